/**
 * The page view's set-up for the operator page: its address, what may navigate inside
 * it, which media and location requests it is granted, and the photos it is given.
 */
import { buildSettings } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform/registry';
import type {
  LocationPromptAnswer,
  MediaPermissionRequest,
  NavigationDecision,
  PageViewController,
} from '../platform/types';
import type { Session } from '../session';
import {
  fileChooserAnswer,
  goesOutside,
  isOperatorOrigin,
  PAGE_BACKGROUND,
  pageAddress,
} from './operator_page';
import type { ImageSource } from './webview_dialogs';

/** Quality of a picked photo, of 100. */
export const PHOTO_QUALITY = 85;

export interface OperatorPageSetup {
  session: Session;
  opCode: string;
  /** Asks the member where a photo for the page comes from. */
  pickImageSource: () => Promise<ImageSource | 'none'>;
}

/** A page view configured for the operator page and loading it. */
export function openOperatorPage({
  session,
  opCode,
  pickImageSource,
}: OperatorPageSetup): PageViewController {
  const settings = buildSettings();
  const wv = platform().pageViews.createController();
  wv.enableJavaScript();
  wv.setBackgroundColor(PAGE_BACKGROUND);
  wv.setNavigationHooks({
    onNavigationRequest: (url) => decideNavigation(url),
    onResourceError: (code, description) => log('webview', `error: ${code} ${description}`),
  });
  wv.setPermissionHooks({
    onPermissionRequest: async (request: MediaPermissionRequest) =>
      isOperatorOrigin(request.origin, settings.operatorSiteUrl) ? 'grant' : 'deny',
    onLocationPrompt: async (origin: string): Promise<LocationPromptAnswer> => ({
      allow: isOperatorOrigin(origin, settings.operatorSiteUrl),
      retain: true,
    }),
    onLocationPromptHidden: () => {},
    onFileChooser: () => chooseFile(pickImageSource),
  });
  wv.load(
    pageAddress({
      operatorSiteUrl: settings.operatorSiteUrl,
      opCode,
      token: session.token,
      memberName: session.memberName,
      nowMs: Math.floor(platform().clock.nowMicros() / 1000),
    }),
  );
  return wv;
}

/** A page outside the operator's site opens in the phone's browser instead. */
async function decideNavigation(url: string): Promise<NavigationDecision> {
  if (!goesOutside(url, buildSettings().webMapPrefixes)) return 'navigate';
  try {
    await platform().urlLauncher.openExternal(url);
  } catch (error) {
    log('webview', `external launch failed: ${errorText(error)}`);
  }
  return 'prevent';
}

async function chooseFile(pickImageSource: () => Promise<ImageSource | 'none'>): Promise<string[]> {
  const source = await pickImageSource();
  if (source === 'none') return [];
  const path = await platform().imagePicker.pickImage({
    source,
    quality: PHOTO_QUALITY,
    preferRearCamera: true,
    keepMetadata: true,
  });
  return fileChooserAnswer(path);
}

/** System back: one step back in the page's history when there is one; never closes. */
export async function stepBackInPage(wv: PageViewController): Promise<boolean> {
  if (await wv.canGoBack()) await wv.goBack();
  return false;
}
