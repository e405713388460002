import { memo, type ReactElement, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { copyText } from "../ui/long_press";
import { MaterialIcon } from "../ui/material_icon";
import type { NavigationContext } from "../ui/widgets";

type TreeElement = NonNullable<ExtraProps["node"]>;
type TreeNode = TreeElement | TreeElement["children"][number];

/** The text of a drawn element, as it stands in the reply (a code block's own lines). */
function textOf(node: TreeNode | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

/**
 * Links go to the person's browser, never over the app: a new browsing context on the web, and on the phone
 * the shell hands any address outside the app to the system's browser.
 */
function ReplyLink({ href, children }: { href?: string; children?: ReactNode }): ReactElement {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * A code block: monospace, scrolling sideways rather than wrapping, under a bar with its language (when the
 * reply names one) and a button that copies its code.
 */
function CodeBlock({
  code,
  language,
  children,
  context,
}: {
  code: string;
  language: string | undefined;
  children?: ReactNode;
  context: NavigationContext;
}): ReactElement {
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-language">{language}</span>
        <button
          type="button"
          className="md-code-copy"
          aria-label="Copy code"
          title="Copy code"
          onClick={(event) => {
            event.stopPropagation();
            void copyText(context, code);
          }}
        >
          <MaterialIcon name="content_copy" size={18} color="#ffffff" />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the block scrolls sideways, so the keyboard must reach it. */}
      <pre tabIndex={0}>{children}</pre>
    </div>
  );
}

/** The language a fenced block names ("```js"), which the parser gives its code as a class. */
function languageOf(node: TreeNode | undefined): string | undefined {
  if (node?.type !== "element") return undefined;
  const classes = node.properties.className;
  const names = Array.isArray(classes) ? classes : [];
  const mark = names.map(String).find((name) => name.startsWith("language-"));
  return mark?.slice("language-".length);
}

function componentsFor(context: NavigationContext): Components {
  return {
    a: ({ href, children }) => <ReplyLink href={href}>{children}</ReplyLink>,
    // A picture in a reply would be fetched from wherever it points the moment it is drawn: it is a link.
    img: ({ src, alt }) => (
      <ReplyLink href={typeof src === "string" ? src : undefined}>{alt || src}</ReplyLink>
    ),
    pre: ({ node, children }) => (
      <CodeBlock
        code={textOf(node?.children[0]).replace(/\n$/, "")}
        language={languageOf(node?.children[0])}
        context={context}
      >
        {children}
      </CodeBlock>
    ),
    table: ({ children }) => (
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways and must take focus to.
      <div className="md-table" tabIndex={0}>
        <table>{children}</table>
      </div>
    ),
  };
}

const REMARK_PLUGINS = [remarkGfm, remarkBreaks];
const componentsByContext = new WeakMap<NavigationContext, Components>();

/**
 * A reply drawn as Markdown (GitHub's flavour, a line break where the reply breaks a line). HTML in a reply is
 * shown as the text it is, never made into elements; addresses that could run script are dropped.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown({
  text,
  context,
}: {
  text: string;
  context: NavigationContext;
}): ReactElement {
  let components = componentsByContext.get(context);
  if (!components) {
    components = componentsFor(context);
    componentsByContext.set(context, components);
  }
  return (
    <div className="reply-md">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={components}>
        {text}
      </Markdown>
    </div>
  );
});
