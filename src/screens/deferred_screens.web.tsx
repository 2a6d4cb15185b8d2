/**
 * In the browser, the screens that a first start does not show are scripts of their own,
 * loaded when first opened. A failed load (the connection gone, or the build replaced
 * under an open page) says so and can be tried again, in place of a blank page.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { colors } from '../theme';
import { DialogButton } from '../widgets/dialog';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded. Check the connection.';
export const LOAD_RETRY_LABEL = 'TRY AGAIN';

type Screen<Name extends keyof RootStackParamList> = ComponentType<ScreenProps<Name>>;

export function deferred<Name extends keyof RootStackParamList>(
  load: () => Promise<Screen<Name>>,
): Screen<Name> {
  let loaded: Screen<Name> | null = null;
  let loading: Promise<Screen<Name>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  return function DeferredScreen(props: ScreenProps<Name>) {
    const [Loaded, setLoaded] = useState<Screen<Name> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Loaded !== null || failed) return;
      let live = true;
      fetchScreen().then(
        (screen) => live && setLoaded(() => screen),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, failed]);

    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <View style={styles.page}>
        {failed ? (
          <>
            <Text role="alert" style={styles.text}>
              {LOAD_FAILED_TEXT}
            </Text>
            <DialogButton label={LOAD_RETRY_LABEL} onPress={() => setFailed(false)} />
          </>
        ) : null}
      </View>
    );
  };
}

export const QrScanScreen = deferred<'QrScan'>(() =>
  import('./QrScanScreen').then((m) => m.QrScanScreen),
);
export const WebViewScreen = deferred<'WebView'>(() =>
  import('./WebViewScreen').then((m) => m.WebViewScreen),
);

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    gap: 16,
  },
  text: { color: colors.text, fontSize: 16, lineHeight: 22, textAlign: 'center' },
});
