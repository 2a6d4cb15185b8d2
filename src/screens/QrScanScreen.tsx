/**
 * The camera view that reads the operation QR and closes with the first op
 * code it finds. It never joins by itself; back gives no code.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../navigation';
import { platform } from '../platform/registry';
import type { CameraAvailability, QrCapture, TorchState } from '../platform/types';
import { colors } from '../theme';
import { MIN_TOUCH_DP } from '../widgets/dialog';
import { MaterialCommunityIcons } from '../widgets/icons';
import { _extractOpCode } from './op_code';
import { deliverQrResult } from './qr_result';

export const QR_TEXTS = {
  title: 'SCAN OPERATION QR',
  hint: 'Centre the operation QR in the box.',
  hint2: 'The app will pair automatically.',
  noPermission: 'The camera may not be used, so the QR cannot be read.',
  noPermissionHint: 'Allow the camera, or go back and enter the code.',
  allowCamera: 'ALLOW CAMERA',
  noCamera: 'This phone has no camera that can read the QR.',
  noCameraHint: 'Go back and enter the code.',
} as const;

type Availability = CameraAvailability | 'checking';

/** The screen's state (_QrScanScreenState): the handled flag, the torch, whether the camera can be used. */
function useQrScanScreenState({ navigation, route }: ScreenProps<'QrScan'>) {
  const resultKey = route.params?.resultKey;
  const handled = useRef(false);
  const mounted = useRef(true);
  const [availability, setAvailability] = useState<Availability>('checking');
  const [torchOn, setTorchOn] = useState(false);
  const [torchState, setTorchState] = useState<TorchState>('off');

  const checkCamera = useCallback(async () => {
    const answer = await platform().qrScanner.availability();
    if (mounted.current) setAvailability(answer);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void checkCamera();
    return () => {
      mounted.current = false;
      // Leaving without a code (back, or the screen removed) gives nothing.
      deliverQrResult(resultKey, null);
    };
  }, [checkCamera, resultKey]);

  const _onDetect = useCallback(
    (capture: QrCapture) => {
      if (handled.current) return;
      for (const code of capture.codes) {
        if (code.raw === null || code.raw === undefined) continue;
        const opCode = _extractOpCode(code.raw);
        if (opCode === null) continue;
        handled.current = true;
        deliverQrResult(resultKey, opCode);
        if (navigation.canGoBack()) navigation.goBack();
        return;
      }
    },
    [navigation, resultKey],
  );

  const askForCamera = useCallback(async () => {
    await platform().permissions.request(['camera']);
    await checkCamera();
  }, [checkCamera]);

  return {
    availability,
    torchOn,
    torchState,
    _onDetect,
    toggleTorch: () => setTorchOn((on) => !on),
    onTorchState: setTorchState,
    onUnavailable: (why: Exclude<CameraAvailability, 'ready'>) => {
      if (mounted.current) setAvailability(why);
    },
    askForCamera,
    back: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

export function QrScanScreen(props: ScreenProps<'QrScan'>) {
  const state = useQrScanScreenState(props);
  const insets = useSafeAreaInsets();
  // The bar grows when its title wraps (large text, page zoom): the scrim follows it.
  const [barHeight, setBarHeight] = useState<number | null>(null);
  const Scanner = platform().qrScanner.View;
  const ready = state.availability === 'ready';
  const torchLit = state.torchState === 'on';

  return (
    <View style={styles.root}>
      {ready ? (
        <>
          <Scanner
            onDetect={state._onDetect}
            torchOn={state.torchOn}
            onTorchState={state.onTorchState}
            onUnavailable={state.onUnavailable}
            style={StyleSheet.absoluteFill}
          />
          <View pointerEvents="none" style={styles.overlay}>
            <View style={styles.frame} />
          </View>
          <View pointerEvents="none" style={[styles.hints, { bottom: insets.bottom + 48 }]}>
            <Text style={styles.hint}>{QR_TEXTS.hint}</Text>
            <Text style={styles.hint}>{QR_TEXTS.hint2}</Text>
          </View>
        </>
      ) : state.availability === 'checking' ? null : (
        <CameraUnavailable
          availability={state.availability}
          onAllow={() => void state.askForCamera()}
        />
      )}
      <TopScrim height={barHeight ?? insets.top + TOP_BAR_HEIGHT} />
      <View
        style={[styles.topBar, { paddingTop: insets.top }]}
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={state.back}
          hitSlop={8}
          style={styles.iconButton}
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={colors.text} aria-hidden />
        </Pressable>
        <Text role="heading" style={styles.title}>
          {QR_TEXTS.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={torchLit ? 'Turn torch off' : 'Turn torch on'}
          onPress={state.toggleTorch}
          hitSlop={8}
          style={styles.iconButton}
        >
          <MaterialCommunityIcons
            name={torchLit ? 'flashlight' : 'flashlight-off'}
            size={24}
            color={torchLit ? colors.accent : colors.text}
            aria-hidden
          />
        </Pressable>
      </View>
    </View>
  );
}

/** The top bar's height below the status bar's inset. */
const TOP_BAR_HEIGHT = 56;
/** Darkest behind the bar (white on a white scene stays at 8:1), then fading out below it. */
const SCRIM_ALPHA = 0.7;
const SCRIM_FADE = 40;
const SCRIM_STEPS = 8;

/**
 * A dark gradient behind the transparent top bar, so that its arrow, title and torch read
 * over any camera image. Bands of falling opacity draw it the same way on every target.
 */
function TopScrim({ height }: { height: number }) {
  const bands = Array.from({ length: SCRIM_STEPS }, (_, i) => i);
  return (
    <View pointerEvents="none" aria-hidden style={[styles.scrim, { height: height + SCRIM_FADE }]}>
      <View
        testID="qr-scrim"
        style={{ height, backgroundColor: `rgba(0, 0, 0, ${SCRIM_ALPHA})` }}
      />
      {bands.map((i) => (
        <View
          key={i}
          style={{
            height: SCRIM_FADE / SCRIM_STEPS,
            backgroundColor: `rgba(0, 0, 0, ${(SCRIM_ALPHA * (SCRIM_STEPS - i - 0.5)) / SCRIM_STEPS})`,
          }}
        />
      ))}
    </View>
  );
}

function CameraUnavailable({
  availability,
  onAllow,
}: {
  availability: CameraAvailability;
  onAllow(): void;
}) {
  const noPermission = availability === 'noPermission';
  return (
    <View style={styles.unavailable}>
      <MaterialCommunityIcons
        name={noPermission ? 'camera-off' : 'camera-off-outline'}
        size={48}
        color={colors.textMuted}
        aria-hidden
      />
      <Text style={styles.unavailableText}>
        {noPermission ? QR_TEXTS.noPermission : QR_TEXTS.noCamera}
      </Text>
      <Text style={styles.unavailableHint}>
        {noPermission ? QR_TEXTS.noPermissionHint : QR_TEXTS.noCameraHint}
      </Text>
      {noPermission ? (
        <Pressable accessibilityRole="button" onPress={onAllow} style={styles.allowButton}>
          <Text style={styles.allowLabel}>{QR_TEXTS.allowCamera}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const FRAME = 240;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: TOP_BAR_HEIGHT,
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
  },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0 },
  iconButton: {
    minWidth: MIN_TOUCH_DP,
    minHeight: MIN_TOUCH_DP,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Takes the room beside the buttons, or a line of its own when that is too narrow.
  title: {
    flexGrow: 1,
    flexShrink: 1,
    color: colors.text,
    fontSize: 18,
    fontWeight: '600',
    letterSpacing: 1,
    marginLeft: 8,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: FRAME,
    height: FRAME,
    borderWidth: 3,
    borderColor: colors.accent,
    borderRadius: 16,
  },
  hints: {
    position: 'absolute',
    left: 24,
    right: 24,
    alignItems: 'center',
    // Readable over a bright camera image.
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  hint: { color: colors.text, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.background,
  },
  unavailableText: {
    color: colors.text,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 16,
  },
  unavailableHint: { color: colors.textMuted, fontSize: 14, textAlign: 'center', marginTop: 8 },
  allowButton: {
    minHeight: MIN_TOUCH_DP,
    justifyContent: 'center',
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  allowLabel: { color: colors.accent, fontWeight: '600', letterSpacing: 1 },
});
