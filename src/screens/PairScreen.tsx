/**
 * The first screen of an unpaired phone: an op code (typed, scanned, or from
 * a link) and a name, then the join (join_flow.ts) that stores the session and
 * opens the operations screen.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeepLinks } from '../deeplinks';
import type { ScreenProps } from '../navigation';
import { colors } from '../theme';
import { MIN_TOUCH_DP } from '../widgets/dialog';
import { MaterialCommunityIcons } from '../widgets/icons';
import { liveRegionProps } from '../widgets/modal_a11y';
import { joinFromScreen, JOIN_TEXTS } from './join_flow';
import { awaitQrResult } from './qr_result';

const logo = require('../../assets/branding/logo-full.png');

export const PAIR_TEXTS = {
  heading: 'TRACKER',
  intro:
    'Join an operation to start publishing your position. The tracker keeps running while your screen is off.',
  scan: 'SCAN OPERATION QR',
  orEnter: 'or enter the code',
  opCodeLabel: 'OP CODE',
  nameLabel: 'Your name',
  join: 'JOIN OPERATION',
  joining: 'JOINING…',
  footer: 'Battery + tracks in your pocket with the screen off.',
  ...JOIN_TEXTS,
} as const;

/** A text field whose latest text is readable at once, also inside a running join. */
function useField() {
  const [text, setText] = useState('');
  const current = useRef('');
  const set = useCallback((value: string) => {
    current.current = value;
    setText(value);
  }, []);
  return { text, current, set, input: useRef<TextInput>(null) };
}

/** The pair screen's state (_PairScreenState) and actions; owns the op-code stream subscription. */
function usePairScreenState({ navigation }: ScreenProps<'Pair'>) {
  const opCode = useField();
  const name = useField();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const scanning = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const subscription = DeepLinks.instance.opCodeStream.listen((code) => {
      if (!mounted.current) return;
      opCode.set(code);
      setError(null);
    });
    return () => {
      mounted.current = false;
      subscription.cancel();
    };
  }, [opCode.set]); // eslint-disable-line react-hooks/exhaustive-deps -- opCode.set is stable

  const _join = useCallback(async () => {
    await joinFromScreen({
      opCode: () => opCode.current.current,
      name: () => name.current.current,
      isShown: () => mounted.current,
      showJoining: () => {
        setBusy(true);
        setError(null);
      },
      showFailed: (text) => {
        setBusy(false);
        setError(text);
      },
      showError: setError,
      replaceWithOperationsScreen: (session) =>
        navigation.replace('WebView', { session: session.toJson(), opCode: session.operationCode }),
    });
  }, [navigation]); // eslint-disable-line react-hooks/exhaustive-deps -- the fields' refs are stable

  const _scanQr = useCallback(async () => {
    // One scan screen at a time, even for a quick double tap.
    if (scanning.current) return;
    scanning.current = true;
    let code: string | null;
    try {
      code = await awaitQrResult((resultKey) => navigation.navigate('QrScan', { resultKey }));
    } finally {
      scanning.current = false;
    }
    if (code === null || code === '' || !mounted.current) return;
    opCode.set(code);
    setError(null);
    opCode.input.current?.blur();
    name.input.current?.blur();
    Keyboard.dismiss();
  }, [navigation]); // eslint-disable-line react-hooks/exhaustive-deps -- the fields' refs are stable

  return { opCode, name, busy, error, _join, _scanQr };
}

interface FieldProps extends TextInputProps {
  inputRef: RefObject<TextInput | null>;
}

function LabelledField({ label, inputRef, ...props }: FieldProps & { label: string }) {
  const [focused, setFocused] = useState(false);
  return (
    // The whole box takes a tap, not only the line of text inside it.
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      onPress={() => inputRef.current?.focus()}
      style={[styles.field, focused && styles.fieldFocused]}
    >
      <Text aria-hidden style={[styles.fieldLabel, focused && styles.fieldLabelFocused]}>
        {label}
      </Text>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        style={styles.fieldInput}
        placeholderTextColor={colors.textMuted}
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...props}
      />
    </Pressable>
  );
}

/** Both fields' common look: outlined and filled, the outline in the accent colour while focused. */
function _input(label: string, props: FieldProps) {
  return <LabelledField label={label} {...props} />;
}

export function PairScreen(props: ScreenProps<'Pair'>) {
  const { opCode, name, busy, error, _join, _scanQr } = usePairScreenState(props);
  return (
    <SafeAreaView style={styles.root}>
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
      >
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Corvane"
        />
        <Text role="heading" style={styles.heading}>
          {PAIR_TEXTS.heading}
        </Text>
        <Text style={styles.intro}>{PAIR_TEXTS.intro}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PAIR_TEXTS.scan}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void _scanQr()}
          style={[styles.outlinedButton, busy && styles.outlinedButtonDisabled]}
        >
          <MaterialCommunityIcons
            name="qrcode-scan"
            size={20}
            color={busy ? colors.disabled : colors.accent}
            aria-hidden
          />
          <Text style={[styles.outlinedLabel, busy && styles.disabledLabel]}>
            {PAIR_TEXTS.scan}
          </Text>
        </Pressable>
        <Text style={styles.orEnter}>{PAIR_TEXTS.orEnter}</Text>
        {_input(PAIR_TEXTS.opCodeLabel, {
          inputRef: opCode.input,
          value: opCode.text,
          onChangeText: opCode.set,
          autoCapitalize: 'characters',
          autoCorrect: false,
          returnKeyType: 'next',
          onSubmitEditing: () => name.input.current?.focus(),
        })}
        {_input(PAIR_TEXTS.nameLabel, {
          inputRef: name.input,
          value: name.text,
          onChangeText: name.set,
          autoCapitalize: 'words',
          autoComplete: 'name',
          returnKeyType: 'go',
          // Enter in the last field joins, as the button does (not while a join runs).
          onSubmitEditing: () => {
            if (!busy) void _join();
          },
        })}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void _join()}
          style={[styles.filledButton, busy && styles.filledButtonDisabled]}
        >
          <Text style={[styles.filledLabel, busy && styles.busyLabel]}>
            {busy ? PAIR_TEXTS.joining : PAIR_TEXTS.join}
          </Text>
        </Pressable>
        {/* Always there, so that a screen reader hears the error when it appears. */}
        <View {...liveRegionProps('assertive')}>
          {error !== null ? (
            <Text testID="pair-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </View>
        <Text style={styles.footer}>{PAIR_TEXTS.footer}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 24,
    paddingVertical: 32,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  logo: { width: 220, height: 88, alignSelf: 'center' },
  heading: {
    color: colors.text,
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: 6,
    textAlign: 'center',
    marginTop: 8,
  },
  intro: {
    color: colors.textMuted,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 24,
  },
  outlinedButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 14,
    minHeight: MIN_TOUCH_DP + 4,
  },
  outlinedButtonDisabled: { borderColor: colors.disabled },
  outlinedLabel: { color: colors.accent, fontWeight: '600', letterSpacing: 1 },
  orEnter: { color: colors.textMuted, textAlign: 'center', marginVertical: 16 },
  field: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.fieldOutline,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingTop: 4,
    paddingBottom: 1,
    marginBottom: 12,
  },
  // The same box either way: the thicker outline draws inward.
  fieldFocused: {
    borderColor: colors.accent,
    borderWidth: 2,
    paddingHorizontal: 11,
    paddingTop: 3,
    paddingBottom: 0,
  },
  fieldLabel: { color: colors.textMuted, fontSize: 12 },
  fieldLabelFocused: { color: colors.accent },
  fieldInput: { color: colors.text, fontSize: 16, paddingVertical: 8, minHeight: MIN_TOUCH_DP },
  filledButton: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 14,
    minHeight: MIN_TOUCH_DP + 4,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 4,
  },
  filledButtonDisabled: { backgroundColor: colors.surface },
  filledLabel: { color: colors.onAccent, fontWeight: '700', letterSpacing: 1 },
  disabledLabel: { color: colors.disabled },
  // Readable while it waits (6.96:1 on the surface), though the button takes no press.
  busyLabel: { color: colors.textMuted },
  error: { color: colors.red, textAlign: 'center', marginTop: 12 },
  footer: { color: colors.textMuted, fontSize: 13, textAlign: 'center', marginTop: 24 },
});
