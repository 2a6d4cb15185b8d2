/**
 * The simulated phone's module graph reaches two React Native modules that plain
 * Node cannot load (the sim's page-view component and the app-config reader).
 * The engine uses neither; these stand-ins let the real engine run under tsx.
 */
import Module from 'node:module';

const stubs: Record<string, unknown> = {
  'react-native': { View: () => null, Platform: { OS: 'android', select: () => undefined } },
  // Build settings of a backend that only the in-process stand-in answers.
  'expo-constants': {
    __esModule: true,
    default: {
      expoConfig: {
        extra: {
          backendUrl: 'https://backend.field.invalid',
          backendAnonKey: 'field-anon-key',
          operatorSiteUrl: 'https://ops.field.invalid',
          webMapPrefixes: [],
          applicationId: 'org.corvane.tracker',
        },
      },
    },
  },
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
const load = loader._load;
loader._load = function (request: string, parent: unknown, isMain: boolean) {
  if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
  return load.call(this, request, parent, isMain);
};
