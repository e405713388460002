/*
 * Shows the privacy policy in the shared legal page, reading the operator's details again on each
 * render.
 */
import type { ReactElement } from "react";
import { LegalPage } from "./legal_page";
import { privacyPolicy } from "./legal_texts";
import { readOperator } from "./operator";

export function PrivacyPolicyPage(): ReactElement {
  return <LegalPage title="Privacy Policy" text={privacyPolicy(readOperator())} page="PrivacyPolicyPage" />;
}
