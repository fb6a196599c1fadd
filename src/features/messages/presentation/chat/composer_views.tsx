/*
 * Draws the chat's input bar and the emoji and "more" panels below it. Text, selection, modes and
 * recording state live in the ChatPageController; the views read its fields while rendering and
 * send user actions back as method calls. Composer subscribes to the controller, whereas
 * HoldToTalk and the panels do not and rely on their parent to render them again. The one thing
 * kept here is the starting height of a hold-to-talk press.
 */
import { type PointerEvent, type RefObject, useRef } from "react";
import { useListenable } from "../../../../core/state/use_listenable.ts";
import { ChatIcon } from "./chat_icons.tsx";
import styles from "./chat_page.module.css";
import type { ChatPageController } from "./chat_page_controller.ts";
import { CHAT_EMOJI } from "./composer_editing.ts";

/**
 * The order of the checks matters: the cancel flag can be set while a recording runs, so it is
 * tested before the plain recording text.
 */
function holdLabel(c: ChatPageController): string {
  if (c.recordingStarting) return "准备录音…";
  if (c.recordingCancel) return "松开取消";
  if (c.recording) return `松开发送 · ${c.recordingSeconds}s`;
  return "按住 说话";
}

function HoldToTalk({ controller: c }: { controller: ChatPageController }) {
  // Where the current press began, in viewport pixels; null while no press is tracked. As a ref it
  // survives the renders that recording causes without adding one of its own.
  const origin = useRef<number | null>(null);
  const tone = c.recordingCancel ? styles.holdCancel : c.recording ? styles.holdRecording : "";
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (c.busy) return;
    // Capture keeps move and release events coming to this button after the finger slides off it;
    // without it the slide to cancel would lose them. The optional call covers environments that
    // lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    origin.current = event.clientY;
    void c.startRecording();
  };
  // Reports the signed distance from the start, so upward is negative: a press at 600 moved to 520
  // gives -80. The controller decides what counts as cancelling.
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    // A mouse also sends moves while merely hovering; the null origin filters those out.
    if (c.busy || origin.current === null) return;
    c.updateRecordingCancel(event.clientY - origin.current);
  };
  // Serves both release and pointer cancel. Clearing the origin first makes a second end event for
  // the same press do nothing, and the cancel flag as last set decides how the recording finishes.
  const up = () => {
    if (c.busy || origin.current === null) return;
    origin.current = null;
    void c.finishRecording(c.recordingCancel);
  };
  return (
    <button
      type="button"
      className={`${styles.hold} ${tone}`}
      data-testid="chat-hold-to-talk"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(event) => event.preventDefault()}
    >
      {holdLabel(c)}
    </button>
  );
}

export function Composer({
  controller: c,
  inputRef,
}: {
  controller: ChatPageController;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  useListenable(c);
  const canSend = c.canSend;
  // Hold-to-talk is offered for this peer type alone. The flag is tested together with `voiceMode`
  // below, so other peers keep the text field whatever the mode says.
  const voice = c.peer.peerType === "c_user";
  // Text and selection are stored in one call, so the emoji actions work at a position that fits
  // the text.
  const sync = (el: HTMLTextAreaElement) =>
    c.setInput({ text: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd });
  return (
    <div className={styles.composer} data-testid="chat-composer">
      {voice && (
        <button
          type="button"
          className={styles.iconButton}
          data-testid="chat-toggle-voice"
          disabled={c.busy}
          aria-label={c.voiceMode ? "键盘" : "语音"}
          onClick={() => c.toggleVoiceMode()}
        >
          <ChatIcon name={c.voiceMode ? "keyboard" : "mic"} />
        </button>
      )}
      {voice && c.voiceMode ? (
        <HoldToTalk controller={c} />
      ) : (
        <textarea
          ref={inputRef}
          className={styles.input}
          data-testid="chat-input"
          placeholder="输入消息"
          rows={1}
          enterKeyHint="send"
          value={c.input.text}
          onChange={(event) => sync(event.currentTarget)}
          onSelect={(event) => {
            // Selection events can also report what the controller already holds; the comparison
            // spares it an update without a change.
            const el = event.currentTarget;
            if (el.selectionStart !== c.input.selectionStart || el.selectionEnd !== c.input.selectionEnd)
              sync(el);
          }}
          onClick={() => c.onInputTap()}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break, and an Enter during IME composition confirms the
            // candidate instead of sending half-typed text.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Prevented even when nothing can be sent, so Enter on an empty field does not add a
              // line break.
              event.preventDefault();
              if (canSend) void c.sendText();
            }
          }}
        />
      )}
      <button
        type="button"
        className={styles.iconButton}
        data-testid="chat-toggle-emoji"
        disabled={c.busy}
        aria-label="表情"
        onClick={() => c.toggleEmojiPanel()}
      >
        <ChatIcon name="smile" />
      </button>
      {canSend ? (
        <button
          type="button"
          className={styles.send}
          data-testid="chat-send"
          onClick={() => void c.sendText()}
        >
          发送
        </button>
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          data-testid="chat-toggle-more"
          aria-label="更多"
          onClick={() => c.toggleMorePanel()}
        >
          <ChatIcon name="plus" />
        </button>
      )}
    </div>
  );
}

/**
 * The emoji itself is the React key, so CHAT_EMOJI must hold no duplicates; the test id uses its
 * index, so reordering the set shifts those ids.
 */
export function EmojiPanel({ controller: c }: { controller: ChatPageController }) {
  return (
    <div className={styles.emojiPanel} data-testid="chat-emoji-panel">
      {CHAT_EMOJI.map((emoji, index) => (
        <button
          type="button"
          key={emoji}
          className={styles.emoji}
          data-testid={`chat-emoji-${index}`}
          onClick={() => c.insertEmoji(emoji)}
        >
          {emoji}
        </button>
      ))}
      <button
        type="button"
        className={styles.emoji}
        data-testid="chat-emoji-backspace"
        aria-label="删除"
        onClick={() => c.deleteEmojiOrCharacter()}
      >
        <ChatIcon name="backspace" />
      </button>
    </div>
  );
}

function MoreAction(props: {
  icon: string;
  label: string;
  /**
   * When left out, no caption element is drawn.
   */
  caption?: string;
  testId: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.moreAction}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <span className={styles.moreIcon}>
        <ChatIcon name={props.icon} />
      </span>
      <span>{props.label}</span>
      {props.caption && <span className={styles.moreCaption}>{props.caption}</span>}
    </button>
  );
}

/**
 * The image action is offered in every chat, while video and order cards depend on what the
 * controller supports. `busy` disables them together, so a second action cannot start from here
 * meanwhile.
 */
export function MorePanel({ controller: c }: { controller: ChatPageController }) {
  return (
    <div className={styles.morePanel} data-testid="chat-more-panel">
      <MoreAction
        icon="image"
        label="图片"
        testId="chat-pick-image"
        disabled={c.busy}
        onTap={() => void c.sendImage()}
      />
      {c.supportsRichMedia && (
        <MoreAction
          icon="video"
          label="视频"
          caption="≤15秒 / ≤100MB"
          testId="chat-pick-video"
          disabled={c.busy}
          onTap={() => void c.pickVideo()}
        />
      )}
      {c.supportsOrderCards && (
        <MoreAction
          icon="receipt"
          label="订单"
          testId="chat-pick-order"
          disabled={c.busy}
          onTap={() => void c.pickOrderCard()}
        />
      )}
    </div>
  );
}
