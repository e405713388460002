import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from "@ionic/react";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { currentUserId } from "../accounts/current_user";
import { characterCounter, limitCharacters } from "../kit/characters";
import { errorText, failureLogger } from "../kit/log";
import { SQLDatabase } from "../store/sql_database";
import { showSnackbar, snackbarColors, useNavigation } from "../ui/widgets";
import {
  BOT_FORM_SAVED,
  type BotAnswers,
  botName,
  CONVERSATION_STYLES,
  checkboxvalidation,
  composePersona,
  defaultAnswers,
  type FieldMessages,
  fieldMessages,
  LANGUAGE_STYLES,
  NAME_LIMIT,
  RESPONSE_LENGTHS,
  SMALL_TALK_CHOICES,
  TRAITS,
} from "./composer";
import "./bot_form.css";
import { BackHeader } from "../ui/back_header";

function SectionLabel({ children }: { children: string }): ReactElement {
  return (
    <p className="botform-label">
      {children}
      <sup className="botform-required">*</sup>
    </p>
  );
}

/**
 * The toolkit draws a drop-down's choices as a radio group inside a list, which a list may not hold: the
 * list is made a plain container once the drop-down is shown, so the group is what assistive technology
 * meets.
 */
function listChoicesAsGroup(event: Event): void {
  for (const list of (event.target as HTMLElement).querySelectorAll("ion-select-popover ion-list")) {
    list.setAttribute("role", "none");
  }
}

function Menu({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly string[];
  value: string;
  onChange(choice: string): void;
}): ReactElement {
  useEffect(() => {
    document.addEventListener("ionPopoverDidPresent", listChoicesAsGroup);
    return () => document.removeEventListener("ionPopoverDidPresent", listChoicesAsGroup);
  }, []);
  return (
    <>
      <SectionLabel>{label}</SectionLabel>
      <IonSelect
        className="botform-menu"
        aria-label={label}
        interface="popover"
        // The drop-down is a dialog named by its menu (the toolkit marks it modal without a role).
        interfaceOptions={{ htmlAttributes: { role: "dialog", "aria-label": label } }}
        value={value}
        onIonChange={(event) => onChange(String(event.detail.value))}
      >
        {choices.map((choice) => (
          <IonSelectOption key={choice} value={choice}>
            {choice}
          </IonSelectOption>
        ))}
      </IonSelect>
    </>
  );
}

const fieldClass = (error: string | undefined) => `botform-field${error ? " ion-invalid ion-touched" : ""}`;

/** A free-text answer: its label and a three-line field that shows its message when the answer is refused. */
function AnswerArea({
  label,
  placeholder,
  value,
  error,
  onChange,
}: {
  label: string;
  placeholder: string;
  value: string;
  error: string | undefined;
  onChange(text: string): void;
}): ReactElement {
  return (
    <>
      <SectionLabel>{label}</SectionLabel>
      <IonTextarea
        className={fieldClass(error)}
        aria-label={label}
        fill="outline"
        rows={3}
        placeholder={placeholder}
        value={value}
        errorText={error}
        onIonInput={(event) => onChange(event.detail.value ?? "")}
      />
    </>
  );
}

/**
 * The composer of a custom bot. The fields keep the texts as typed; the stored name and the persona sentence
 * are derived from them when "Create" is pressed, and only then are the fields checked.
 */
export function BotForm(): ReactElement {
  const context = useNavigation();
  const [answers, setAnswers] = useState<BotAnswers>(defaultAnswers);
  // The answers as the fields hold them this moment: "Create" reads these, since keys typed with no pause
  // can reach it before the screen has drawn the last of them.
  const held = useRef<BotAnswers>(answers);
  const [messages, setMessages] = useState<FieldMessages>({});
  const set = (change: Partial<BotAnswers>) => {
    held.current = { ...held.current, ...change };
    setAnswers(held.current);
  };
  // The bot is stored once, however often "Create" is pressed while the form closes.
  const created = useRef(false);

  const _create = () => {
    if (created.current) return;
    const answers = held.current;
    const found = fieldMessages(answers);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    if (checkboxvalidation(answers.traits) === "") {
      showSnackbar(context, snackbarColors.red, "Select atleast one Personality Trait");
      return;
    }
    let uid: string;
    try {
      uid = currentUserId();
    } catch (error) {
      showSnackbar(context, snackbarColors.red, errorText(error));
      return;
    }
    created.current = true;
    // Not awaited: the new catalogue's read is issued after this insert on the same connection, so it sees
    // the bot; a failed insert only leaves the bot out of that catalogue.
    void new SQLDatabase()
      .createBot(uid, botName(answers.name), composePersona(answers))
      .catch(failureLogger("Storing the bot"));
    // The form closes, and the catalogue beneath it puts a new shell in its own place.
    void context.pop(BOT_FORM_SAVED);
  };

  return (
    <>
      <BackHeader title="Create Character" />
      <IonContent className="botform" data-page="BotForm">
        <div className="botform-column">
          <p className="botform-intro">Create Your Own Personal AI Assistant!</p>

          <SectionLabel>Name</SectionLabel>
          <IonInput
            className={fieldClass(messages.name)}
            aria-label="Name"
            fill="outline"
            placeholder="Eg: Dana Okoro"
            value={answers.name}
            errorText={messages.name}
            onIonInput={(event) => {
              // The limit counts characters as a person sees them, which the field's own maxlength cannot.
              const typed = event.detail.value ?? "";
              const held = limitCharacters(typed, NAME_LIMIT);
              if (held !== typed) event.target.value = held;
              set({ name: held });
            }}
          />
          {/* The field's own counter would count UTF-16 units, and it gives way to the field's message. */}
          <div className="botform-counter">{characterCounter(answers.name, NAME_LIMIT)}</div>

          <SectionLabel>Personality Traits</SectionLabel>
          <ul className="botform-traits">
            {TRAITS.map((trait) => (
              <li key={trait} className="botform-trait" data-checked={answers.traits[trait]}>
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={answers.traits[trait]}
                  onIonChange={(event) =>
                    set({ traits: { ...held.current.traits, [trait]: event.detail.checked } })
                  }
                >
                  {trait}
                </IonCheckbox>
              </li>
            ))}
          </ul>

          <Menu
            label="Language Style"
            choices={LANGUAGE_STYLES}
            value={answers.languageStyle}
            onChange={(languageStyle) => set({ languageStyle })}
          />

          <AnswerArea
            label="Knowledge & Expertise"
            placeholder="Eg: Physicist and billionaire philanthropist, knows a lot about technology and cars"
            value={answers.knowledge}
            error={messages.knowledge}
            onChange={(knowledge) => set({ knowledge })}
          />

          <AnswerArea
            label="Purpose & Functionality"
            placeholder="Eg: To be a mentor in physics and provide tech and car related information"
            value={answers.purpose}
            error={messages.purpose}
            onChange={(purpose) => set({ purpose })}
          />

          <Menu
            label="Conversation Style"
            choices={CONVERSATION_STYLES}
            value={answers.conversationStyle}
            onChange={(conversationStyle) => set({ conversationStyle })}
          />
          <Menu
            label="Response Length"
            choices={RESPONSE_LENGTHS}
            value={answers.responseLength}
            onChange={(responseLength) => set({ responseLength })}
          />
          <Menu
            label="Small Talk Handling"
            choices={SMALL_TALK_CHOICES}
            value={answers.smallTalk}
            onChange={(smallTalk) => set({ smallTalk })}
          />

          <IonButton className="botform-create" onClick={_create}>
            Create
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
