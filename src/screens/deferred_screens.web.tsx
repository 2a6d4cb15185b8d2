/**
 * In the browser, the screens that a first start does not show are scripts of their own,
 * loaded when first opened.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { colors } from '../theme';

function deferred<Name extends keyof RootStackParamList>(
  load: () => Promise<ComponentType<ScreenProps<Name>>>,
): ComponentType<ScreenProps<Name>> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function DeferredScreen(props: ScreenProps<Name>) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.background }} />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const QrScanScreen = deferred<'QrScan'>(() =>
  import('./QrScanScreen').then((m) => m.QrScanScreen),
);
export const WebViewScreen = deferred<'WebView'>(() =>
  import('./WebViewScreen').then((m) => m.WebViewScreen),
);
