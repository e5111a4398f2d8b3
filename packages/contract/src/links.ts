// The app's own address scheme: pages outside the app (the Alipay cashier's return)
// come back into it through links of this scheme. The native projects register it.
export const APP_URL_SCHEME = 'lxgreading';

/** where the Alipay cashier's return page sends the payer back: `<scheme>://pay/alipay?...` */
export const ALIPAY_RETURN_PATH = 'pay/alipay';
