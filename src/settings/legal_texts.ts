/*
 * Builds the terms of use and the privacy policy as plain strings, with the operator's details
 * filled in. Both functions depend on nothing but the Operator they are given and always return
 * the same text for the same values. The wording refers to itself and to the other text: the terms
 * make the policy part of themselves, and both give 13 as the lowest age and ask for a guardian's
 * permission under 18, so such rules have to be changed in both places.
 */
import type { Operator } from "./operator";

// The two legal texts, written for this app. Each starts with an empty line, then its date.

export function termsOfUse(op: Operator): string {
  // Everything between the backticks is shown text, line breaks included, so the lines stay at the
  // left margin: indentation would become part of the string. A backtick or a dollar sign with an
  // opening brace in new wording must be escaped. The operator's values go in unchanged, in the
  // middle of sentences; with no name set, readOperator's fallback makes the opening read
  // "provided by The operator of this installation of Tamrel". Any replacement fallback therefore
  // has to work as a noun phrase. The date is fixed text and has to be changed by hand along with
  // the wording.
  return `
Last updated: April 21, 2023

Welcome to Tamrel. These Terms of Use govern your use of the Tamrel application, provided by ${op.name}. By creating an account, signing in or otherwise using the application, you accept these terms. If you do not accept them, do not use the application.

1. Access to the application
You must be at least 13 years old to use Tamrel. If you are under 18, you may use it only with the permission of a parent or legal guardian, who accepts these terms on your behalf. You are responsible for your account: keep your password and sign-in credentials to yourself, do not share them with anyone, and tell us at once if you believe someone else has used your account.

2. Using the application
Tamrel lets you talk with AI personas. Their answers are produced automatically by a language model; they can be wrong, incomplete or out of date, and they are not professional advice on medical, legal, financial or any other matters. Check anything important with a qualified person.
You agree not to use the application to break any law; to harass, threaten or harm anyone; to create or spread content that is unlawful, hateful or sexually explicit involving minors; to try to reach accounts, data or systems that are not yours; to disturb or overload the service, or to get around its limits; or to copy, resell or exploit the service without our written permission. We may limit how many requests an account makes in a given time, to keep the service available to everyone.

3. Intellectual property
The application, its design, its images, its persona texts and its software belong to ${op.name} or its licensors and are protected by law. You keep whatever rights you have in the messages you write. You may use the answers you receive for your own purposes, at your own risk.

4. Termination
You may stop using the application at any time and ask us to delete your account. We may suspend or end your access if you break these terms, or if we stop offering the service. Conversations are kept on your device; deleting the application deletes them.

5. Privacy
How we collect and use personal information is described in our Privacy Policy, which is part of these terms.

6. Indemnification, disclaimer of warranties and limitation of liability
You agree to hold ${op.name} harmless from claims made by others that arise from your breach of these terms or your misuse of the application.
The application is provided "as is" and "as available", without warranties of any kind, whether express or implied, including fitness for a particular purpose and that the service will be uninterrupted or error-free.
To the extent the law allows, ${op.name} is not liable for indirect, incidental or consequential damages, or for loss of data, profits or goodwill, arising from your use of the application or from answers given by the AI personas.

7. Contact
Questions about these terms: ${op.name}, ${op.address}, ${op.email}.
`;
}

/**
 * Uses all five operator fields, where the terms need only the name, address and e-mail. The
 * officer's details stand in the block at the top, the general contact in the last line. When no
 * separate officer e-mail is set, readOperator supplies the general one, so both places show the
 * same address.
 */
export function privacyPolicy(op: Operator): string {
  // The order of the sections carries meaning, because later passages point back to earlier ones.
  // "The date above" needs the date line at the top, "the Data Protection Officer above" needs the
  // contact block, and "the service providers named above" needs the paragraph on partner
  // platforms. Moving or removing one of these leaves a reference without its target. The text
  // also states what the app does with data, such as which permissions it uses and the 30 days for
  // deleting a user record, so a change in that behaviour calls for a change here.
  return `
Last Updated: May 30, 2023

Data Protection Officer
${op.dpoName}
${op.name}
${op.address}
${op.dpoEmail}

Introduction
This Privacy Policy explains what personal information ${op.name} ("we") collects when you use the Tamrel application, why, how long we keep it and what your rights are. We collect only what the application needs to work.

Changes to this policy
We may amend this policy when the application or the law changes. The date above shows the latest version; important changes are also announced in the application.

What we collect and why
Account sign-up and sign-in. When you register, we store your name and e-mail address, and your password is handled by our authentication provider (Google Firebase Authentication); we never see it. If you sign in with Google, we receive your name, e-mail address and Google account identifier from Google. We keep a user record with your name, e-mail address and account identifier, so that the application can show your profile on any device.
Device information. To deliver notifications we receive a device token from the push service, and our servers see technical data such as your device's network address when it connects.
Conversations. Your conversations with the AI personas are stored on your device. To produce an answer, the text of your latest messages and the persona's description are sent through our server to our AI provider; our server checks that you are signed in and passes the request on. We do not keep the content of your messages on our servers.
Contacting us. When you write to us, we keep your message and contact details to answer you.
Application permissions. With your permission, the application uses your camera or photo library to read text from a picture you choose; the picture is processed on your device and is not uploaded. A profile picture you choose is kept on your device. Notifications are shown only if you allow them.
Partner platforms. Our cloud and push service providers (Google Firebase, including Authentication, Cloud Firestore and Cloud Messaging) and our AI provider process data on our behalf, under their own privacy terms and our instructions.

Storage and retention
Your user record is kept while your account exists and deleted within 30 days after you ask us to delete your account. Data on your device stays until you delete it or the application.

Security
We protect your information with encryption in transit, access controls that let each account read only its own record, and by keeping secret keys on our servers only. No method is perfectly secure; tell us at once if you suspect misuse of your account.

Sharing, transfer and publication
We do not sell or publish your personal information. We share it only with the service providers named above, when the law requires it, or to protect the rights and safety of our users. Our providers may process data outside your country; where they do, we rely on the safeguards the law requires.

Your rights
You may ask to see, correct, export or delete your personal information, and object to or restrict its processing. You can rename yourself and change your picture in the application at any time. Write to the Data Protection Officer above; you may also complain to your local data protection authority.

Minors
The application is not meant for children under 13, and we do not knowingly collect their information. If you believe a child has given us personal information, contact us and we will delete it. Users under 18 need the permission of a parent or guardian.

Notices for other regions
If you live in the European Economic Area or the United Kingdom, we process your information to provide the service you asked for, on the basis of our legitimate interests, or with your consent where the law requires it. If you live in California, you have the right to know about, delete and opt out of the sale of your personal information; we do not sell it.

Contact
${op.name}, ${op.address}, ${op.email}.
`;
}
