/** Who runs this installation of the app, for the legal pages: set per deployment in the build's settings. */
export interface Operator {
  name: string;
  email: string;
  address: string;
  dpoName: string;
  dpoEmail: string;
}

type Env = Record<string, string | boolean | undefined>;

const text = (value: string | boolean | undefined, fallback: string) =>
  typeof value === "string" && value.trim() ? value.trim() : fallback;

export function readOperator(env: Env = import.meta.env): Operator {
  const name = text(env.VITE_OPERATOR_NAME, "The operator of this installation of Tamrel");
  const email = text(env.VITE_OPERATOR_EMAIL, "the e-mail address given in the app's store listing");
  return {
    name,
    email,
    address: text(env.VITE_OPERATOR_ADDRESS, "the postal address given in the app's store listing"),
    dpoName: text(env.VITE_OPERATOR_DPO_NAME, "Data Protection Officer"),
    dpoEmail: text(env.VITE_OPERATOR_DPO_EMAIL, email),
  };
}
