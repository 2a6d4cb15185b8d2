/**
 * The operator's messages that came while the member looks at the app, above the page:
 * an SOS in red and read out at once, an alert in the accent colour; each with its
 * title, body, a Dismiss control and, while a voice message plays, a Stop control.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { foregroundAlerts, type ForegroundAlert } from '../foreground_alerts';
import { colors } from '../theme';
import { CONTROL_GAP_DP, DialogButton } from '../widgets/dialog';
import { liveRegionProps } from '../widgets/modal_a11y';

/** White on it reads at 7.8:1. */
export const SOS_BANNER_COLOR = '#A11B14';
export const DISMISS_LABEL = 'Dismiss';
export const STOP_VOICE_LABEL = 'Stop voice message';
export const SOS_PREFIX = 'SOS';

/** An SOS says so first, once: the operator's title may already say it. */
export function bannerTitle(alert: Pick<ForegroundAlert, 'sos' | 'title'>): string {
  const title = alert.title ?? '';
  if (!alert.sos || title.toUpperCase().startsWith(SOS_PREFIX)) return title;
  return title === '' ? SOS_PREFIX : `${SOS_PREFIX} \u00B7 ${title}`;
}

export function AlertBanners() {
  const alerts = useSyncExternalStore(
    foregroundAlerts.subscribe,
    foregroundAlerts.snapshot,
    foregroundAlerts.snapshot,
  );
  if (alerts.length === 0) return null;
  return (
    <View style={styles.list}>
      {alerts.map((alert) => (
        <AlertBanner key={alert.id} alert={alert} />
      ))}
    </View>
  );
}

function AlertBanner({ alert }: { alert: ForegroundAlert }) {
  const sos = alert.sos;
  return (
    <View
      testID={sos ? 'sos-banner' : 'alert-banner'}
      style={[styles.banner, sos ? styles.sos : styles.alert]}
      {...liveRegionProps(sos ? 'assertive' : 'polite')}
    >
      <View style={styles.texts}>
        <Text style={styles.title}>{bannerTitle(alert)}</Text>
        {alert.body ? <Text style={styles.body}>{alert.body}</Text> : null}
        {alert.voice === 'playing' ? <Text style={styles.body}>Playing voice message…</Text> : null}
      </View>
      <View style={styles.actions}>
        {alert.voice === 'playing' ? (
          <DialogButton
            label={STOP_VOICE_LABEL}
            color={colors.text}
            onPress={() => foregroundAlerts.stopVoice(alert.id)}
          />
        ) : null}
        <DialogButton
          label={DISMISS_LABEL}
          color={colors.text}
          onPress={() => foregroundAlerts.dismiss(alert.id)}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 1 },
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: CONTROL_GAP_DP,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
  },
  sos: { backgroundColor: SOS_BANNER_COLOR },
  alert: { backgroundColor: colors.surface, borderLeftWidth: 6, borderLeftColor: colors.accent },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, paddingVertical: 6 },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  body: { color: colors.text, fontSize: 15, lineHeight: 21 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: CONTROL_GAP_DP,
    marginLeft: 'auto',
  },
});
