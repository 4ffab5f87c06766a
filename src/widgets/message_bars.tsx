// Transient message bars at the bottom of the screen. Bars queue: each is
// shown for its own time, then the next one comes.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import './message_bars.css';

/** The usual time a message bar stays. */
export const defaultBarDurationMs = 4000;

export interface MessageBar {
  content: ReactNode;
  durationMs?: number;
  /** A background colour other than the usual one (ARGB as CSS, e.g. "#D32F2F"). */
  background?: string;
  /** Floating: inset from every edge with rounded corners, instead of across the bottom. */
  floating?: boolean;
  /** A text button at the end of the bar; pressing it hides the bar at once. */
  action?: { label: string; onPressed?: () => void };
}

export interface MessageBars {
  /** Queues a bar with one text. */
  show(text: string, durationMs?: number, options?: Pick<MessageBar, 'background'>): void;
  /** Queues any bar. */
  showBar(bar: MessageBar): void;
  /** Hides the bar shown now; the next one follows. */
  hideCurrent(): void;
}

interface QueuedBar extends MessageBar {
  id: number;
}

const MessageBarsContext = createContext<MessageBars | null>(null);
const BottomInsetContext = createContext<(px: number) => void>(() => {});

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(1);
  const current = queue[0];

  const hideCurrent = useCallback(() => setQueue((bars) => bars.slice(1)), []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(
      () => setQueue((bars) => (bars[0]?.id === current.id ? bars.slice(1) : bars)),
      current.durationMs ?? defaultBarDurationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const bars = useMemo<MessageBars>(
    () => ({
      showBar: (bar) => setQueue((bars) => [...bars, { ...bar, id: nextId.current++ }]),
      show: (text, durationMs, options = {}) =>
        setQueue((bars) => [
          ...bars,
          { content: text, durationMs, background: options.background, id: nextId.current++ },
        ]),
      hideCurrent,
    }),
    [hideCurrent],
  );

  return (
    <MessageBarsContext value={bars}>
      <BottomInsetContext value={setBottomInset}>
        {children}
        <div className="message-bar-area" style={{ bottom: bottomInset }} aria-live="polite">
          {current && (
            <div
              key={current.id}
              role="status"
              className={current.floating ? 'message-bar floating' : 'message-bar'}
              style={current.background ? { background: current.background } : undefined}
            >
              <div className="message-bar-content">{current.content}</div>
              {current.action && (
                <button
                  type="button"
                  className="message-bar-action"
                  onClick={() => {
                    hideCurrent();
                    current.action?.onPressed?.();
                  }}
                >
                  {current.action.label}
                </button>
              )}
            </div>
          )}
        </div>
      </BottomInsetContext>
    </MessageBarsContext>
  );
}

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarsContext);
  if (!bars) throw new Error('useMessageBars needs a MessageBarHost above it');
  return bars;
}

/** Keeps the bars above a bar of this height at the bottom (the bottom navigation) while `active`. */
export function useMessageBarInset(px: number, active: boolean): void {
  const setInset = useContext(BottomInsetContext);
  useEffect(() => {
    if (!active) return;
    setInset(px);
    return () => setInset(0);
  }, [px, active, setInset]);
}
