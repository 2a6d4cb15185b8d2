/** The app's screens and what each is opened with. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SessionJson } from './session';

export type RootStackParamList = {
  Pair: undefined;
  /** resultKey names the opening that waits for the scanned code (screens/qr_result). */
  QrScan: { resultKey: string } | undefined;
  /** The session travels in its JSON form: navigation params are plain data. */
  WebView: { session: SessionJson; opCode: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
