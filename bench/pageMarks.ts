import type { BrowserContext, Page } from 'playwright-core';

/** Times (performance.now(), ms from navigation start) of what the page showed and did. */
export type Marks = Record<string, number>;

export type MarkPlan = {
  /**
   * Texts to watch, by mark name: the whole text of an element. `<name>:seen` is when it entered
   * the page, `<name>:drawn` the first task after the frame that shows it.
   */
  texts?: Record<string, string>;
  /** A text's marks count only once this other mark is set (mark name → mark name). */
  after?: Record<string, string>;
  /**
   * Texts whose element is clicked in a task posted once it is drawn; `<name>:answered` is when
   * the click reaches the page's listener, i.e. when the page is free to answer input.
   */
  click?: string[];
  /**
   * Fetches to time, by mark name: `<name>:sent` when the first request whose address contains
   * the text is started, `<name>` when its answer (status and headers) has arrived.
   */
  fetches?: Record<string, string>;
  /** Mark name for the moment a file is handed to a file input (its change event). */
  fileHandedOver?: string;
  /** The marks the bench waits for: once all are set, the page says so on its console. */
  until: string[];
};

/** What the page writes to its console once the plan's `until` marks are set. */
const doneSignal = 'bench: marks done';

declare global {
  interface Window {
    __benchMarks?: Marks;
  }
}

/**
 * Installed before any of the page's own scripts. Runs inside the page: it must stay
 * self-contained, and cheap, since its own work counts in the figures it records.
 */
function installMarks(plan: MarkPlan, doneSignal: string) {
  const marks: Marks = {};
  window.__benchMarks = marks;
  const now = () => performance.now();
  // Set when every awaited mark is in: the console carries the news without the bench polling the page.
  let told = false;
  const set = (name: string, value: number) => {
    if (marks[name] !== undefined) return;
    marks[name] = value;
    if (!told && plan.until.every((wanted) => marks[wanted] !== undefined)) {
      told = true;
      console.debug(doneSignal);
    }
  };
  const nextTask = (work: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => work();
    channel.port2.postMessage(0);
  };
  const texts = Object.entries(plan.texts ?? {});
  const pending = new Set(texts.map(([name]) => name));
  const found = new Map<string, Element>();

  const armed = (name: string) => {
    const gate = plan.after?.[name];
    return gate === undefined || marks[gate] !== undefined;
  };

  const exactMatch = (root: Element, text: string): Element | undefined => {
    if (!root.textContent?.includes(text)) return undefined;
    if (root.textContent.trim() === text && root.children.length === 0) return root;
    for (const element of Array.from(root.querySelectorAll('*'))) {
      if (element.children.length === 0 && element.textContent?.trim() === text) return element;
    }
    return undefined;
  };

  const whenDrawn = (name: string, element: Element) => {
    requestAnimationFrame(() => {
      if (!element.isConnected) {
        found.delete(name);
        pending.add(name);
        return;
      }
      if (element.getClientRects().length === 0) return whenDrawn(name, element);
      // Tasks run after the frame that rAF opened has been produced.
      nextTask(() => {
        set(`${name}:drawn`, now());
        if (!plan.click?.includes(name)) return;
        element.addEventListener('click', () => set(`${name}:answered`, now()), { once: true });
        nextTask(() => (element as HTMLElement).click());
      });
    });
  };

  const look = (nodes: Node[]) => {
    for (const [name, text] of texts) {
      if (!pending.has(name) || !armed(name)) continue;
      for (const node of nodes) {
        const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
        const match = element ? exactMatch(element, text) : undefined;
        if (!match) continue;
        pending.delete(name);
        found.set(name, match);
        set(`${name}:seen`, now());
        whenDrawn(name, match);
        break;
      }
    }
  };

  if (texts.length > 0) {
    new MutationObserver((records) => {
      if (pending.size === 0) return;
      const nodes: Node[] = [];
      for (const record of records) {
        if (record.type === 'characterData') nodes.push(record.target);
        else record.addedNodes.forEach((node) => nodes.push(node));
      }
      look(nodes);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }

  if (plan.fileHandedOver) {
    const name = plan.fileHandedOver;
    document.addEventListener(
      'change',
      (event) => {
        const input = event.target as HTMLInputElement | null;
        if (marks[name] === undefined && input?.type === 'file' && input.files?.length) {
          set(name, now());
          // A gated text may already be on the page; look again from the top.
          if (document.body) look([document.body]);
        }
      },
      true,
    );
  }

  const fetches = Object.entries(plan.fetches ?? {});
  if (fetches.length > 0) {
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const sentAt = now();
      const answer = original.call(this, input as RequestInfo, init);
      for (const [name, part] of fetches) {
        if (address.includes(part) && marks[`${name}:sent`] === undefined) {
          set(`${name}:sent`, sentAt);
          answer.then(
            () => set(name, now()),
            () => undefined,
          );
        }
      }
      return answer;
    };
  }
}

/** Records the plan's marks in every page of `context` from its first script on. */
export async function recordMarks(context: BrowserContext, plan: MarkPlan): Promise<void> {
  // As source text: tsx wraps named functions in a `__name` helper the page does not have.
  const content = [
    '(() => {',
    'const __name = (target) => target;',
    `(${installMarks.toString()})(${JSON.stringify(plan)}, ${JSON.stringify(doneSignal)});`,
    '})();',
  ].join('\n');
  await context.addInitScript({ content });
}

/**
 * Resolves with the page's marks once its plan's `until` marks are all set. Call it before the
 * actions that lead there: it only listens to the console, so the page runs no code of the bench's
 * while it is being timed.
 */
export function marksDone(page: Page, timeoutMs = 30_000): Promise<Marks> {
  const done = page
    .waitForEvent('console', { predicate: (message) => message.text() === doneSignal, timeout: timeoutMs })
    .then(() => page.evaluate(() => ({ ...window.__benchMarks })));
  // A run that fails before it awaits this must not leave a stray rejection behind.
  done.catch(() => undefined);
  return done;
}
