// Stands in for the Firebase JS SDK's messaging module, which the Firebase
// messaging plugin's web implementation imports. That implementation never runs:
// the plugin is used on Android only, where FCM is native, and the web build has
// its own push adapter (the standard Push API). Without the SDK installed the
// bundler could not resolve the import; with this, a call would say why it fails.
const unavailable = (): never => {
  throw new Error('Firebase messaging is not part of the web build');
};

export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
export const isSupported = async (): Promise<boolean> => false;
