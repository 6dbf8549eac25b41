import { I18nManager } from 'react-native';

// react-native-paper and the navigation library read the text direction from I18nManager, which
// reports the device's (and on the web, always left to right). The app's language decides the
// direction instead, so that one value is what every component reads.

let appRtl = I18nManager.getConstants().isRTL;
const deviceConstants = I18nManager.getConstants.bind(I18nManager);

I18nManager.getConstants = () => ({ ...deviceConstants(), isRTL: appRtl });

/** Makes every reader of I18nManager see the app's direction from the next render on. */
export function setToolkitDirection(rtl: boolean): void {
  appRtl = rtl;
  (I18nManager as { isRTL: boolean }).isRTL = rtl;
}
