import { type ReactElement, useEffect, useRef, useState } from "react";
import { currentUserId } from "../accounts/current_user";
import { setBotImage } from "../bots/personas";
import { assetUrl } from "../kit/assets";
import { excerptParts, highlightParts, type MessageHit, type SearchCursor } from "../store/search";
import { SQLDatabase } from "../store/sql_database";
import { MaterialIcon } from "../ui/material_icon";
import { useNavigation } from "../ui/widgets";
import "./message_search.css";

// Waits this long after the last key before searching, so that a word typed quickly is searched once.
const TYPING_PAUSE_MS = 150;

/** A hit's time, as a person reads it: the day and the minute. */
function shownTime(time: number): string {
  return new Date(time).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The conversation's title; one without a title yet (its title is its id) goes by its bot's name. */
const titleOf = (hit: MessageHit) => (hit.gname === hit.gid ? hit.botname : hit.gname);

interface Results {
  typed: string;
  hits: MessageHit[];
  next?: SearchCursor;
  loading: boolean;
}

/** The height of the folded search's row above the first conversation, which the list keeps scrolled away. */
export const SEARCH_ROW_HEIGHT = 56;

/**
 * The folded search: a row above the first conversation of "My AI Chats" that the list keeps scrolled out
 * of sight, so the list looks as it always does and nothing lies over it. Pulling the list down past its top
 * (or a scroll up, or the Tab key) brings it into view.
 */
export function MessageSearchToggle({ onOpen }: { onOpen(): void }): ReactElement {
  return (
    <div className="message-search-row" style={{ height: SEARCH_ROW_HEIGHT }}>
      <button
        type="button"
        className="message-search-toggle"
        title="Search messages"
        aria-label="Search messages"
        onClick={onOpen}
      >
        <MaterialIcon name="search" color="var(--tamrel-accent)" />
        <span aria-hidden="true">Search messages</span>
      </button>
    </div>
  );
}

/**
 * Search over every stored message of the signed-in person, opened from the folded row at the top of
 * "My AI Chats": it covers the list with its results, one row per matching message, newest first. A tap
 * opens the conversation at that message.
 */
export function MessageSearch({ onClose }: { onClose(): void }): ReactElement {
  const [typed, setTyped] = useState("");
  const [results, setResults] = useState<Results>({ typed: "", hits: [], loading: false });
  const field = useRef<HTMLInputElement>(null);
  const sentinel = useRef<HTMLLIElement>(null);
  const context = useNavigation();

  useEffect(() => {
    field.current?.focus();
  }, []);

  // Searches afresh a moment after the typing stops; an answer to older text is dropped.
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      if (typed.trim() === "") {
        setResults({ typed, hits: [], loading: false });
        return;
      }
      setResults((before) => ({ ...before, loading: true }));
      new SQLDatabase()
        .searchMessages(currentUserId(), typed)
        .then((page) => {
          if (current) setResults({ typed, hits: page.hits, next: page.next, loading: false });
        })
        .catch(() => {
          if (current) setResults({ typed, hits: [], loading: false });
        });
    }, TYPING_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [typed]);

  // The next page is read when the end of the results comes into view.
  useEffect(() => {
    const end = sentinel.current;
    const { next, loading } = results;
    if (!end || !next || loading) return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      setResults((before) => ({ ...before, loading: true }));
      new SQLDatabase()
        .searchMessages(currentUserId(), results.typed, { after: next })
        .then((page) =>
          setResults((before) =>
            before.typed === results.typed
              ? { ...before, hits: [...before.hits, ...page.hits], next: page.next, loading: false }
              : before,
          ),
        )
        .catch(() => setResults((before) => ({ ...before, next: undefined, loading: false })));
    });
    observer.observe(end);
    return () => observer.disconnect();
  }, [results]);

  const close = onClose;

  const openHit = async (hit: MessageHit) => {
    const position = await new SQLDatabase().messagePosition(hit.gid, hit.id).catch(() => undefined);
    await context.push("ChatScreen", {
      gid: hit.gid,
      gname: hit.gname,
      uname: hit.owner,
      personality: hit.personality,
      // Every stored conversation reopens as a bot's, as from its tile: only a missing value counts as none.
      isbot: hit.isbot === null ? 0 : 1,
      botname: hit.botname,
      focusMessageIndex: position,
    });
  };

  const searched = results.typed.trim() !== "";
  // The results shown are those of older text until the answer for what is typed now has come.
  const settled = results.typed === typed && !results.loading;
  return (
    <div className="message-search" data-page="MessageSearch">
      <div className="message-search-bar">
        <MaterialIcon name="search" color="var(--tamrel-accent)" />
        <input
          ref={field}
          type="search"
          className="message-search-field"
          aria-label="Search messages"
          placeholder="Search messages"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape") close();
          }}
        />
        <button type="button" className="message-search-close" aria-label="Close search" onClick={close}>
          <MaterialIcon name="close" color="#ffffff" />
        </button>
      </div>
      <ul className="message-search-results" aria-label="Matching messages" aria-busy={!settled}>
        {results.hits.map((hit) => (
          <li key={hit.id}>
            <button
              type="button"
              className="search-hit"
              data-message-id={hit.id}
              onClick={() => void openHit(hit)}
            >
              <span className="group-tile-avatar">
                <img src={assetUrl(setBotImage(hit.botname))} alt="" width={40} height={40} />
              </span>
              <span className="search-hit-text">
                <span className="search-hit-head">
                  <span className="search-hit-title">{titleOf(hit)}</span>
                  <time className="search-hit-time" dateTime={new Date(hit.time).toISOString()}>
                    {shownTime(hit.time)}
                  </time>
                </span>
                <span className="search-hit-message">
                  {excerptParts(highlightParts(hit.message, results.typed)).map((part, index) =>
                    part.match ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order.
                      <mark key={index}>{part.text}</mark>
                    ) : (
                      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order.
                      <span key={index}>{part.text}</span>
                    ),
                  )}
                </span>
              </span>
            </button>
          </li>
        ))}
        {results.next ? <li ref={sentinel} className="message-search-more" aria-hidden="true" /> : null}
      </ul>
      {searched && !results.loading && results.hits.length === 0 ? (
        <p className="message-search-empty">No messages found.</p>
      ) : null}
    </div>
  );
}
