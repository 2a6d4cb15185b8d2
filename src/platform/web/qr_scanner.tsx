/**
 * The browser's QR scanner: the back camera through getUserMedia, each frame
 * read by jsQR; without a usable camera, a field that takes the scanned text
 * (what a separate scanner app would give).
 */
import type jsQRType from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../../theme';
import type { QrScanner, QrScannerProps } from '../types';

/** At most one detection report per this many ms. */
export const DETECTION_INTERVAL_MS = 250;
/** Frames are read at most this wide: enough for a QR held in the box, and quick. */
const READ_WIDTH = 640;

export const TEXT_ENTRY = {
  prompt: 'No camera here. Paste the text of the operation QR:',
  label: 'QR text',
  submit: 'USE THIS TEXT',
} as const;

type Decode = typeof jsQRType;
let decoderLoad: Promise<Decode> | null = null;

/**
 * The QR decoder, fetched when a camera scan first needs it, so that the first load of
 * the app does not carry it. A failed fetch is tried again at the next scan.
 */
export function loadQrDecoder(): Promise<Decode> {
  decoderLoad ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      decoderLoad = null;
      throw error;
    },
  );
  return decoderLoad;
}

function hasCameraApi(): boolean {
  return typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia !== undefined;
}

type TorchTrack = MediaStreamTrack;

function hasTorch(t: MediaStreamTrack): boolean {
  const capabilities = t.getCapabilities?.() as
    (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

function CameraScanner({
  onDetect,
  torchOn,
  onTorchState,
  onNoCamera,
}: QrScannerProps & { onNoCamera(): void }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const track = useRef<TorchTrack | null>(null);
  const detect = useRef(onDetect);
  const fallBack = useRef(onNoCamera);
  useEffect(() => {
    detect.current = onDetect;
    fallBack.current = onNoCamera;
  }, [onDetect, onNoCamera]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let jsQR: Decode | null = null;
    loadQrDecoder().then(
      (decode) => (jsQR = decode),
      // Without the decoder the camera reads nothing: take the text instead.
      () => {
        if (!stopped) fallBack.current();
      },
    );
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const readFrame = () => {
      const v = video.current;
      if (!v || !context || jsQR === null || v.readyState < 2 || v.videoWidth === 0) return;
      const scale = Math.min(1, READ_WIDTH / v.videoWidth);
      canvas.width = Math.round(v.videoWidth * scale);
      canvas.height = Math.round(v.videoHeight * scale);
      // The whole frame is searched; the box on screen is only a guide.
      context.drawImage(v, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, {
        inversionAttempts: 'attemptBoth',
      });
      if (code !== null) detect.current({ codes: [{ raw: code.data }] });
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(
        (s) => {
          if (stopped) {
            for (const t of s.getTracks()) t.stop();
            return;
          }
          stream = s;
          track.current = (s.getVideoTracks()[0] as TorchTrack | undefined) ?? null;
          if (video.current) {
            video.current.srcObject = s;
            void video.current.play().catch(() => undefined);
          }
          timer = setInterval(readFrame, DETECTION_INTERVAL_MS);
        },
        () => {
          if (!stopped) fallBack.current();
        },
      );
    return () => {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      track.current = null;
    };
  }, []);

  useEffect(() => {
    const t = track.current;
    if (t === null || !hasTorch(t)) {
      onTorchState?.(t === null && !torchOn ? 'off' : 'unavailable');
      return;
    }
    t.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] }).then(
      () => onTorchState?.(torchOn ? 'on' : 'off'),
      () => onTorchState?.('unavailable'),
    );
  }, [torchOn, onTorchState]);

  return (
    <video
      ref={video}
      muted
      playsInline
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: colors.black }}
    />
  );
}

function TextEntry({ onDetect }: Pick<QrScannerProps, 'onDetect'>) {
  const [text, setText] = useState('');
  const submit = () => onDetect({ codes: [{ raw: text }] });
  return (
    <View style={styles.entry}>
      <Text style={styles.prompt}>{TEXT_ENTRY.prompt}</Text>
      <TextInput
        accessibilityLabel={TEXT_ENTRY.label}
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Pressable accessibilityRole="button" onPress={submit} style={styles.button}>
        <Text style={styles.buttonLabel}>{TEXT_ENTRY.submit}</Text>
      </Pressable>
    </View>
  );
}

function WebQrScannerView(props: QrScannerProps) {
  const [camera, setCamera] = useState(hasCameraApi);
  const { onTorchState } = props;
  useEffect(() => {
    if (!camera) onTorchState?.('unavailable');
  }, [camera, onTorchState]);
  return (
    <View style={[props.style, styles.root]}>
      {camera ? (
        <CameraScanner {...props} onNoCamera={() => setCamera(false)} />
      ) : (
        <TextEntry onDetect={props.onDetect} />
      )}
    </View>
  );
}

export function browserQrScanner(): QrScanner {
  // Always usable: without a camera the view takes the scanned text instead.
  return { availability: async () => 'ready', View: WebQrScannerView };
}

const styles = StyleSheet.create({
  root: { backgroundColor: colors.black, overflow: 'hidden' },
  entry: { paddingTop: 96, paddingHorizontal: 24, zIndex: 1 },
  prompt: { color: colors.text, fontSize: 14, marginBottom: 8 },
  input: {
    minHeight: 48,
    color: colors.text,
    backgroundColor: colors.surface,
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  buttonLabel: { color: colors.onAccent, fontWeight: '700', letterSpacing: 1 },
});
