// Build-time settings of the app (Vite's VITE_* variables), with their defaults.

/** prefix of the store products: the product of 6 yuan for 60 coins is prefix + "6_60" */
export const APPLE_PRODUCT_PREFIX: string = import.meta.env.VITE_APPLE_PRODUCT_PREFIX ?? 'lxg.coins.';

/** the fixed user-name text handed to the Apple payment (a UUID, or empty for none) */
export const APPLE_USERNAME: string = import.meta.env.VITE_APPLE_USERNAME ?? '';
