import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTextarea,
  IonToolbar,
} from "@ionic/react";
import {
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { setBotImage } from "../bots/personas";
import { assetUrl } from "../kit/assets";
import { characterCounter, limitCharacters } from "../kit/characters";
import { platform } from "../platform";
import { LongPressTooltip } from "../ui/long_press_tooltip";
import { MaterialIcon } from "../ui/material_icon";
import { useBackAction } from "../ui/navigator";
import { useNavigation } from "../ui/widgets";
import { openChatEngine } from "./chat_defaults";
import type { ChatScreenParams } from "./chat_engine";
import { MessageList } from "./message_list";
import { TypingBand } from "./typing_band";
import "./chat_screen.css";

export const MESSAGE_LIMIT = 1000;

/**
 * One conversation with a bot: the bubbles, the band with "..." between them and the input row while a reply
 * is awaited, and the input row.
 */
export function ChatScreen(chat: ChatScreenParams): ReactElement {
  const context = useNavigation();
  // One engine for the life of the screen: it outlives a redraw, and a new screen opens a new one.
  const [engine] = useState(() => openChatEngine(chat));
  // The message list follows the engine on its own: typing redraws this frame and its input row, not it.
  const subscribe = useCallback((listener: () => void) => engine.subscribe(listener), [engine]);
  const state = useSyncExternalStore(subscribe, () => engine.snapshot());
  const botImage = useMemo(() => setBotImage(chat.botname), [chat.botname]);
  const field = useRef<HTMLIonTextareaElement>(null);

  // A closed screen's replies and title are still stored; the store announces each write to the lists.
  useEffect(() => () => engine.close(), [engine]);
  useEffect(() => {
    const focus = setTimeout(() => void field.current?.setFocus(), 350);
    return () => clearTimeout(focus);
  }, []);

  const hasText = state.inputText !== "";
  // What goes is what the field holds at the press, not the text of the last drawing: keys typed with no
  // pause, a paste or a filled-in value may not have been drawn yet.
  const sendMessage = () => {
    const held = limitCharacters(field.current?.value ?? engine.snapshot().inputText, MESSAGE_LIMIT);
    if (held !== engine.snapshot().inputText) engine.latestValue(held);
    if (held === "" || engine.snapshot().isTyping) return;
    engine.send(held);
    void field.current?.setFocus();
  };
  const openImageToText = async () => {
    if (hasText || state.isTyping) return;
    const text = await context.push("ImageToTextScreen");
    if (typeof text === "string" && text !== "") engine.latestValue(limitCharacters(text, MESSAGE_LIMIT));
  };
  // The back arrow, the browser's back and the phone's back button all stop the speech and close.
  const close = useCallback(() => {
    void engine.stop();
    void context.pop();
  }, [engine, context]);
  useBackAction(close);
  // Enter sends where a hardware keyboard is expected; the phone's keyboard key starts a new line, so it
  // is labelled as one.
  const enterSends = platform().kind !== "native";

  return (
    <>
      <IonHeader className="chat-header">
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={close}>
              <MaterialIcon name="arrow_back" color="#ffffff" />
            </IonButton>
          </IonButtons>
          <div className="chat-title">
            <img className="chat-avatar" src={assetUrl(botImage)} alt="" width={30} height={30} />
            <span className="chat-botname">{chat.botname}</span>
          </div>
          <IonButtons slot="end">
            <LongPressTooltip text="Speak response">
              <IonButton
                title="Speak response"
                aria-label="Speak response"
                aria-pressed={state.speakResponse ? "true" : "false"}
                onClick={() => engine.setSpeakResponse(!state.speakResponse)}
              >
                <MaterialIcon
                  name={state.speakResponse ? "volume_up" : "volume_off"}
                  color={state.speakResponse ? "#ffffff" : "#9e9e9e"}
                />
              </IonButton>
            </LongPressTooltip>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="chat-content"
        data-page="ChatScreen"
        data-gid={chat.gid}
        data-gname={state.gname}
        scrollY={false}
      >
        <div className="chat-body">
          <MessageList engine={engine} focusMessageIndex={chat.focusMessageIndex} />
          {state.isTyping && <TypingBand />}
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <div className="chat-input">
          <IonTextarea
            ref={field}
            className="chat-field"
            aria-label="Message"
            placeholder="Write your message"
            value={state.inputText}
            rows={1}
            autoGrow
            helperText={characterCounter(state.inputText, MESSAGE_LIMIT)}
            inputmode="text"
            enterkeyhint={enterSends ? "send" : "enter"}
            onIonInput={(event) => {
              // The limit counts characters as a person sees them, which the field's own maxlength cannot.
              const typed = event.detail.value ?? "";
              const held = limitCharacters(typed, MESSAGE_LIMIT);
              if (held !== typed && field.current) field.current.value = held;
              engine.latestValue(held);
            }}
            onKeyDown={(event) => {
              // With a hardware keyboard Enter sends and Shift+Enter starts a new line; on the phone the
              // keyboard's Enter is a new line, as in any multi-line field.
              if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing && enterSends) {
                event.preventDefault();
                sendMessage();
              }
            }}
          />
          <IonButton
            fill="clear"
            className="chat-control"
            aria-label={hasText ? "Send" : "Picture to text"}
            // While a reply is awaited the control does nothing, and says so.
            disabled={state.isTyping}
            style={{ opacity: state.isTyping && hasText ? 0.3 : 1 }}
            onClick={() => (hasText ? sendMessage() : void openImageToText())}
          >
            <MaterialIcon name={hasText ? "send" : "camera_alt"} color="#ffffff" />
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
