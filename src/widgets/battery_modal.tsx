/**
 * The battery set-up dialogs: the exemption request, the request for exact alarms, and
 * the phone maker's one further step. Centred modals that a tap outside does not close.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  BatteryKillerOem,
  openOemBatterySettings,
  requestBatteryException,
  requestExactAlarms,
  type BatteryDialog,
} from '../battery_setup';
import { colors } from '../theme';
import { Dialog, DialogButton } from './dialog';
import { MaterialCommunityIcons, type CommunityIconName } from './icons';

const AMBER = '#FFB300';
const ON_BADGE = colors.background;
/** The put-off button's label, quieter than the main action. */
const SECONDARY_LABEL = 'rgba(255,255,255,0.7)';

export const EXCEPTION_TITLE = 'Allow Unrestricted Battery Use';
export const EXCEPTION_BODY =
  'Android will otherwise kill the tracker when your screen is off \u2014 your dot on the ' +
  'operator map freezes and the SAR team thinks you stopped moving.' +
  '\n\n' +
  "This exception only applies to Corvane and won't affect your other apps.";

export const EXACT_ALARM_TITLE = 'Allow Alarms for Tracking';
export const EXACT_ALARM_BODY =
  'Without alarms Android keeps your phone awake the whole time you track, which drains ' +
  'the battery much faster.' +
  '\n\n' +
  'With them Corvane lets the phone sleep between positions and wakes it on time to ' +
  'send your dot to the operator map. Turn on "Allow setting alarms and reminders".';

const OPPO_INSTRUCTION =
  'Open Battery \u2192 App battery management \u2192 Corvane Tracker \u2192 ' +
  'Allow background activity + Allow auto-launch.';

/** Display name and instruction for each maker, by member. */
export const OEM_TEXTS: Record<BatteryKillerOem, { name: string; instruction: string }> = {
  [BatteryKillerOem.none]: { name: 'this device', instruction: '' },
  [BatteryKillerOem.samsung]: {
    name: 'Samsung',
    instruction:
      'Open Battery \u2192 Background usage limits \u2192 Never sleeping apps \u2192 ' +
      'add Corvane Tracker.',
  },
  [BatteryKillerOem.huawei]: {
    name: 'Huawei',
    instruction:
      'Open Battery \u2192 Launch Manager \u2192 find Corvane Tracker \u2192 ' +
      'set to "Manage manually" with all three switches ON.',
  },
  [BatteryKillerOem.xiaomi]: {
    name: 'Xiaomi',
    instruction:
      'Open Battery saver \u2192 Choose apps \u2192 Corvane Tracker \u2192 No restrictions. ' +
      'Also enable Autostart.',
  },
  [BatteryKillerOem.oneplus]: {
    name: 'OnePlus',
    instruction:
      "Open Battery \u2192 Battery optimisation \u2192 Corvane Tracker \u2192 Don't optimise.",
  },
  [BatteryKillerOem.oppo]: { name: 'Oppo', instruction: OPPO_INSTRUCTION },
  [BatteryKillerOem.vivo]: {
    name: 'Vivo',
    instruction:
      'Open Battery \u2192 High background power consumption \u2192 Corvane Tracker \u2192 enable.',
  },
  [BatteryKillerOem.realme]: { name: 'Realme', instruction: OPPO_INSTRUCTION },
};

export function oemTitle(oem: BatteryKillerOem): string {
  return `${OEM_TEXTS[oem].name} needs one more step`;
}

export function oemBody(oem: BatteryKillerOem): string {
  const { name, instruction } = OEM_TEXTS[oem];
  return (
    `${name}'s battery manager kills background apps even with the Android exception above.` +
    `\n\n${instruction}`
  );
}

/** A sheet's close: called at most once, and only while the sheet is shown. */
export type CloseWith = (result: boolean) => void;

/** True until the component unmounts; asynchronous buttons check it before closing. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Both sheets' layout: badge, title, body, then the two actions. Neither a tap outside
 * nor system back closes it: each sheet has its own button for putting the step off.
 * The body scrolls at large font sizes; the actions stay in view.
 */
function SheetLayout(props: {
  badgeColor: string;
  glow?: boolean;
  icon: CommunityIconName;
  title: string;
  body: string;
  primary: string;
  onPrimary: () => void;
  secondary: string;
  onSecondary: () => void;
}): ReactNode {
  return (
    <Dialog
      testID="battery-sheet"
      title={props.title}
      titleStyle={styles.title}
      cardStyle={styles.card}
      actionsStyle={styles.actions}
      above={
        <View
          style={[
            styles.badge,
            { backgroundColor: props.badgeColor },
            props.glow ? [styles.glow, { shadowColor: props.badgeColor }] : null,
          ]}
        >
          <MaterialCommunityIcons name={props.icon} size={32} color={ON_BADGE} aria-hidden />
        </View>
      }
      actions={
        <>
          <DialogButton label={props.primary} fill={props.badgeColor} onPress={props.onPrimary} />
          <DialogButton
            label={props.secondary}
            color={SECONDARY_LABEL}
            onPress={props.onSecondary}
          />
        </>
      }
    >
      <Text style={styles.body}>{props.body}</Text>
    </Dialog>
  );
}

/** A sheet that asks Android for one thing; closes with what Android answered. */
function PermissionSheet(props: {
  icon: CommunityIconName;
  title: string;
  body: string;
  request: () => Promise<boolean>;
  onClose: CloseWith;
}) {
  const shown = useShown();
  const allow = async () => {
    const granted = await props.request();
    if (shown.current) props.onClose(granted);
  };
  return (
    <SheetLayout
      badgeColor={colors.accent}
      icon={props.icon}
      title={props.title}
      body={props.body}
      primary="ALLOW"
      onPrimary={() => void allow()}
      secondary="Skip for now"
      onSecondary={() => props.onClose(false)}
    />
  );
}

/** Asks for the exemption; closes with true when Android granted it. */
export function BatteryExceptionSheet({ onClose }: { onClose: CloseWith }) {
  return (
    <PermissionSheet
      icon="battery-charging"
      title={EXCEPTION_TITLE}
      body={EXCEPTION_BODY}
      request={requestBatteryException}
      onClose={onClose}
    />
  );
}

/** Asks for exact alarms; closes with true when Android allows them afterwards. */
export function ExactAlarmSheet({ onClose }: { onClose: CloseWith }) {
  return (
    <PermissionSheet
      icon="alarm"
      title={EXACT_ALARM_TITLE}
      body={EXACT_ALARM_BODY}
      request={requestExactAlarms}
      onClose={onClose}
    />
  );
}

/** The maker's extra step; closes with true once the settings page has been launched. */
export function OemKillerSheet({ oem, onClose }: { oem: BatteryKillerOem; onClose: CloseWith }) {
  const shown = useShown();
  const open = async () => {
    await openOemBatterySettings();
    if (shown.current) onClose(true);
  };
  return (
    <SheetLayout
      badgeColor={AMBER}
      glow
      icon="alert"
      title={oemTitle(oem)}
      body={oemBody(oem)}
      primary="OPEN SETTINGS"
      onPrimary={() => void open()}
      secondary="I'll do it later"
      onSecondary={() => onClose(false)}
    />
  );
}

/** One battery dialog as a centred modal. */
export function BatteryDialogModal({
  dialog,
  onClose,
}: {
  dialog: BatteryDialog;
  onClose: CloseWith;
}) {
  switch (dialog.kind) {
    case 'exemption':
      return <BatteryExceptionSheet onClose={onClose} />;
    case 'exactAlarm':
      return <ExactAlarmSheet onClose={onClose} />;
    case 'oem':
      return <OemKillerSheet oem={dialog.oem} onClose={onClose} />;
  }
}

const styles = StyleSheet.create({
  card: { borderRadius: 20 },
  actions: {
    flexDirection: 'column',
    flexWrap: 'nowrap',
    alignItems: 'stretch',
    paddingHorizontal: 24,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
    alignSelf: 'center',
  },
  glow: {
    shadowOpacity: 0.6,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  title: { textAlign: 'center' },
  body: {
    color: 'rgba(255,255,255,0.8)',
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
  },
});
