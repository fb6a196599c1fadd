/*
 * Shows a picture challenge in a dialog and returns what the user typed. promptHumanChallenge
 * opens the dialog and waits for it to close; inside, the Base64 text becomes bytes, the bytes are
 * proved to decode, and only then does an object URL feed the image. Confirming needs both a
 * proved picture and four characters.
 */
import { Input } from "antd-mobile";
import { useEffect, useMemo, useState } from "react";
import { type CloseOverlay, type StackRouter, showDialog } from "../../../core/navigation/index.ts";
import type { HumanChallenge } from "../data/auth_records.ts";
import styles from "./human_challenge_dialog.module.css";
import { canConfirmChallenge, challengePictureBytes, provePicture } from "./human_challenge_picture.ts";

const FAILED = "图形加载失败，请取消后重新获取";

export interface HumanChallengeDialogProps {
  challenge: HumanChallenge;
  confirmText: string;
  close: CloseOverlay<string>;
}

/** Shows the picture and collects the four characters; verifying is the caller's. */
export function HumanChallengeDialog({ challenge, confirmText, close }: HumanChallengeDialogProps) {
  const [answer, setAnswer] = useState("");
  // Memoised so that typing, which renders again on each character, keeps the same array; a new
  // one would restart the effect below and load the picture again.
  const bytes = useMemo(() => challengePictureBytes(challenge.imageBase64), [challenge]);
  const [picture, setPicture] = useState<string | null>(null);
  // Starts false for unreadable Base64, so the failure text shows from the first render with no
  // loading text before it.
  const [loading, setLoading] = useState(bytes !== null);
  // Set by the image element's error event, for a picture that passed the proof but could not be
  // drawn.
  const [drawFailed, setDrawFailed] = useState(false);

  useEffect(() => {
    if (!bytes) {
      setLoading(false);
      return;
    }
    let live = true;
    let url: string | null = null;
    void provePicture(bytes).then((ok) => {
      // After unmounting or a new challenge this result is stale. Leaving before the URL is
      // created also means there is nothing to release.
      if (!live) return;
      if (ok) {
        // The URL keeps its blob in memory until it is revoked, which the cleanup does.
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
        setPicture(url);
      }
      setLoading(false);
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [bytes]);

  const confirmable = canConfirmChallenge(picture !== null, answer);
  return (
    <div className={styles.dialog} data-testid="human-challenge-dialog">
      <h2 className={styles.title}>安全验证</h2>
      <p className={styles.hint}>请输入图片中的 4 位字符</p>
      <div className={styles.pictureBox}>
        {picture && !drawFailed ? (
          <img
            className={styles.picture}
            src={picture}
            alt="图形验证码"
            width={180}
            height={72}
            onError={() => setDrawFailed(true)}
          />
        ) : (
          <span className={styles.pictureText}>{loading ? "图片加载中…" : FAILED}</span>
        )}
      </div>
      <Input
        className={styles.answer}
        data-key="human-challenge-answer"
        aria-label="图形验证码"
        placeholder="输入图形验证码"
        autoFocus
        maxLength={4}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        value={answer}
        onChange={setAnswer}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close(undefined)}>
          取消
        </button>
        <button
          type="button"
          className={styles.confirm}
          data-key="human-challenge-confirm"
          disabled={!confirmable}
          onClick={() => close(answer.trim())}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
}

/** Shows the challenge over everything; answers the trimmed text, or nothing when cancelled or tapped beside. */
export async function promptHumanChallenge(
  challenge: HumanChallenge,
  options: { confirmText?: string; router?: StackRouter } = {},
): Promise<string | null> {
  const confirmText = options.confirmText ?? "验证并发送";
  const answer = await showDialog<string>(
    (close) => <HumanChallengeDialog challenge={challenge} confirmText={confirmText} close={close} />,
    options.router ? { router: options.router } : {},
  );
  // Cancelling closes with undefined; callers get null for it.
  return answer ?? null;
}
