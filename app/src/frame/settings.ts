// Build-time settings of the app (Vite's VITE_* variables), read here only, with their
// defaults; a blank value counts as unset.
const given = (value: string | undefined): string | undefined => value?.trim() || undefined;
const env = import.meta.env;

/** base URL of the API server for the native shells; the browser build uses its own page's */
export const API_BASE: string | undefined = given(env.VITE_API_BASE);

/** address of the update descriptor; the server's own (`<base>/downLoad/CZioscheck.json`) unless set */
export const UPDATE_URL: string | undefined = given(env.VITE_UPDATE_URL);

/** the customer-service number the personal centre shows */
export const SERVICE_PHONE: string = given(env.VITE_SERVICE_PHONE) ?? '400-000-0000';

/** prefix of the store products: the product of 6 yuan for 60 coins is prefix + "6_60" */
export const APPLE_PRODUCT_PREFIX: string = given(env.VITE_APPLE_PRODUCT_PREFIX) ?? 'lxg.coins.';
