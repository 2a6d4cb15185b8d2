/**
 * Manifest entries of the page-view module: the operator page's camera and
 * microphone requests are granted only when the app itself holds these.
 */
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const PAGE_VIEW_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

const withPageView: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, PAGE_VIEW_PERMISSIONS);
    return mod;
  });

export default withPageView;
