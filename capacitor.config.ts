import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tamrel.chat",
  appName: "Tamrel",
  webDir: "dist",
  backgroundColor: "#23232E",
  plugins: {
    // The launcher icon for notifications that name none; colour and channel stay at the platform default.
    LocalNotifications: { smallIcon: "ic_launcher" },
    FirebaseMessaging: { presentationOptions: ["alert", "badge", "sound"] },
    // The plugin only runs Google's native sign-in; the credential signs in through the Firebase JS SDK.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ["google.com"] },
  },
};

export default config;
