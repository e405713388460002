import { type SettingsSource, settingText } from "../kit/setting_text";

/** Who runs this installation of the app, for the legal pages: set per deployment in the build's settings. */
export interface Operator {
  name: string;
  email: string;
  address: string;
  dpoName: string;
  dpoEmail: string;
}

export function readOperator(env: SettingsSource = import.meta.env): Operator {
  const text = (name: string, fallback: string) => settingText(env, name) ?? fallback;
  const name = text("VITE_OPERATOR_NAME", "The operator of this installation of Tamrel");
  const email = text("VITE_OPERATOR_EMAIL", "the e-mail address given in the app's store listing");
  return {
    name,
    email,
    address: text("VITE_OPERATOR_ADDRESS", "the postal address given in the app's store listing"),
    dpoName: text("VITE_OPERATOR_DPO_NAME", "Data Protection Officer"),
    dpoEmail: text("VITE_OPERATOR_DPO_EMAIL", email),
  };
}
