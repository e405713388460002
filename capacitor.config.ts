import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tamrel.chat",
  appName: "Tamrel",
  webDir: "dist",
  backgroundColor: "#23232E",
  plugins: {
    LocalNotifications: { smallIcon: "ic_launcher", iconColor: "#65D4BB" },
    FirebaseMessaging: { presentationOptions: ["alert", "badge", "sound"] },
  },
};

export default config;
