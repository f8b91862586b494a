/** Set when the app is built (not on the development server): it then has an offline worker. */
declare const __OFFLINE_WORKER__: boolean;
