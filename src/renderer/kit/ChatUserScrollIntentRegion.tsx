// Not joined yet: the chat page's message list is to report its user scrolling through it.
import type { ReactNode } from "react";
import { classifyRegionEvent, type RegionPointerEvent } from "../../shared/user_scroll_intent";

/**
 * Reports pointer input over the message list without taking it: every event reaches the list, and
 * the callbacks say whether it was the user scrolling, and mainly vertically.
 */
export function ChatUserScrollIntentRegion({
  onPointerActivity,
  onUserScroll,
  onVerticalUserScroll,
  children,
}: {
  onPointerActivity: () => void;
  onUserScroll: () => void;
  onVerticalUserScroll: () => void;
  children: ReactNode;
}) {
  const report = (event: RegionPointerEvent) => {
    const result = classifyRegionEvent(event);
    onPointerActivity();
    if (result.userScroll) onUserScroll();
    if (result.verticalUserScroll) onVerticalUserScroll();
  };
  return (
    <div
      className="scroll-intent-region"
      data-key="chat_message_list"
      onPointerDown={() => report({ kind: "down" })}
      onPointerMove={(event) =>
        report({ kind: "move", buttons: event.buttons, delta: { dx: event.movementX, dy: event.movementY } })
      }
      onWheel={(event) => report({ kind: "signal", scroll: { dx: event.deltaX, dy: event.deltaY } })}
    >
      {children}
    </div>
  );
}
