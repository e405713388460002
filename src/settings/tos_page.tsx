/*
 * Shows the terms of use, building the text from the operator details on every render.
 */
import type { ReactElement } from "react";
import { LegalPage } from "./legal_page";
import { termsOfUse } from "./legal_texts";
import { readOperator } from "./operator";

export function TOSPage(): ReactElement {
  return <LegalPage title="Terms Of Use" text={termsOfUse(readOperator())} page="TOSPage" />;
}
