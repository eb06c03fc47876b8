/*
 * Shows the messages of one case with their photos and sends the patient's replies.
 * CaseThreadSection reads the thread and any stored draft when it mounts or the case changes, and
 * its Loaded state decides what is drawn. A reply with photos goes through SolvaneApi and one
 * without through PatientAuthApi; failure stores a draft and throws into the busy action, success
 * deletes the draft and reads the thread again. Each message becomes a Bubble, whose photos are
 * fetched separately through useMessagePhoto. Answers can arrive after the section has gone, so
 * state is set only behind a mounted or live check.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AppTheme, fontOf, Notice, palette, shapes } from '@/core/app_theme';
import { log } from '@/core/log';
import {
  messageDate,
  photosRequested,
  readThreadMessage,
  type CaseThread,
  type ThreadMessage,
  type ThreadPhoto,
} from '@/models/case_thread';
import type { PhotoFile } from '@/platform/photo_file';
import { MessageDraftStore } from '@/services/message_draft_store';
import { PatientAuthApi } from '@/services/patient_auth_api';
import { SolvaneApi } from '@/services/solvane_api';
import { heading } from '@/ui/a11y';
import { AppTextField } from '@/ui/app_text_field';
import { BusyButton, useUploadProgress } from '@/ui/busy_button';
import { iconSource } from '@/ui/icons';
import { PhotoGuideButton } from '@/ui/photo_guide';
import { QualityNotice } from '@/ui/photo_quality_warning';
import { PhotoTiles } from '@/ui/photo_tiles';
import { PhotoViewer } from '@/ui/photo_viewer';
import { pickPhotos } from '@/ui/pick_photos';
import { RTL_ALIGN, RTL_TEXT } from '@/ui/rtl_text';
import { useBusyAction } from '@/ui/use_busy_action';
import { usePhotoQuality } from '@/ui/use_photo_quality';

export const THREAD_HEADING = 'گفتگو با پزشک';
export const REPLY_LABEL = 'پیام خود را بنویسید';
export const SEND_LABEL = 'ارسال پیام';
export const ADD_PHOTOS = 'افزودن عکس';
export const DRAFT_KEPT = 'پیام ارسال نشد و به\u200cصورت پیش\u200cنویس نگه داشته شد.';
export const DRAFT_RESTORED = 'پیش\u200cنویس پیام بازیابی شد.';
const EMPTY_THREAD = 'هنوز پیامی در این پرونده نیست.';
const NO_TEXT = 'متن پیام را بنویسید.';
const TOO_LONG = 'متن پیام حداکثر ۱۰۰۰ نویسه است.';
const PHOTO_FAILED = 'عکس نمایش داده نمی\u200cشود';
/**
 * Counted in code points on the trimmed text, so surrounding spaces do not use it up.
 */
const MAX_TEXT = 1000;

// The intake's gallery rules: up to three photos, scaled and compressed the same way.
const PICK = { multiple: true, maxWidth: 2200, quality: 88 } as const;
/**
 * PICK carries no count, so the limit is applied here to whatever the gallery returns.
 */
const MAX_PHOTOS = 3;

/** A failed send, told with the client's own text and the word that nothing was lost. */
class KeptAsDraft extends Error {
  /**
   * String() of a plain Error would begin with "Error: "; this leaves just the text meant for the
   * patient.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The thread exists only in the shown state, so code has to check the state before it can read
 * messages or canReply. Hidden draws nothing, not even the heading, while failed keeps the heading
 * and puts the error below it.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'hidden' }
  | { state: 'failed'; error: string }
  | {
      state: 'shown';
      thread: CaseThread;
    };

/**
 * The thread of one case under its decision: the messages as bubbles, then a reply box
 * while the CRM lets the patient reply. A CRM without threads shows nothing at all.
 */
export function CaseThreadSection({
  caseId,
  report,
}: {
  /**
   * Names the case in the thread read, in both send routes and in the draft store.
   */
  caseId: string;
  /** Shows a short message to the patient (the sheet's snackbar). */
  report: (message: string) => void;
}) {
  // The initialiser runs once, at the first render. Where threads are known to be missing it
  // starts hidden, so no heading or spinner flashes up first.
  const [loaded, setLoaded] = useState<Loaded>(() =>
    PatientAuthApi.instance.threadsAvailable ? { state: 'loading' } : { state: 'hidden' },
  );
  const { busy, isBusy, isMounted, run } = useBusyAction(report);
  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<PhotoFile[]>([]);
  // Photos chosen in the gallery that are still being resized.
  const [preparing, setPreparing] = useState(0);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // True while the box holds a draft from storage. Either outcome of a send clears it.
  const [restored, setRestored] = useState(false);
  const upload = useUploadProgress(isMounted);
  const quality = usePhotoQuality(photos);

  // The two loads are independent and may finish in either order. A draft that comes first waits
  // in state until the thread is shown with its reply box.
  useEffect(() => {
    // Skips the draft as well, since there would be no reply box to put it in.
    if (!PatientAuthApi.instance.threadsAvailable) return;
    PatientAuthApi.instance.caseMessages(caseId).then(
      (thread) => {
        if (!isMounted()) return;
        // A null thread means this CRM has none, which hides the section; a thread without
        // messages is still shown, with its own sentence.
        setLoaded(thread === null ? { state: 'hidden' } : { state: 'shown', thread });
      },
      (error: unknown) => {
        if (isMounted()) setLoaded({ state: 'failed', error: String(error) });
      },
    );
    // A draft that cannot be read is only logged, so the thread and an empty reply box stay
    // usable.
    MessageDraftStore.instance.load(caseId).then(
      (draft) => {
        if (!draft || !isMounted()) return;
        setText(draft.text);
        setPhotos(draft.photos);
        setRestored(true);
      },
      (error: unknown) => log.warn('message_draft.load_failed', { error: String(error) }),
    );
  }, [caseId, isMounted]);

  // While the chosen photos are prepared, up to three placeholders stand in for them: five chosen
  // give min(5, 3) = 3. The result replaces the earlier selection and is not added to it.
  const pick = useCallback(async () => {
    const chosen = await pickPhotos(PICK, 'thread.pick_failed', (count) => {
      if (isMounted()) setPreparing(Math.min(count, MAX_PHOTOS));
    });
    if (!isMounted()) return;
    // Cleared before the null check, so a pick that brings nothing leaves no placeholders behind.
    // The photos chosen earlier then stay as they were.
    setPreparing(0);
    if (chosen === null) return;
    setPhotos(chosen.slice(0, MAX_PHOTOS));
  }, [isMounted]);

  // Stands below the hooks on purpose: React needs the same hooks in the same order at every
  // render, so an early return above them would break when the state changes.
  if (loaded.state === 'hidden') return null;

  const send = async () => {
    // A press during a running send, or before the thread is shown, does nothing.
    if (isBusy() || loaded.state !== 'shown') return;
    const trimmed = text.trim();
    const sending = photos;
    // Photos alone are enough to send; the error appears only when both text and photos are
    // missing.
    if (trimmed === '' && sending.length === 0) return setFieldError(NO_TEXT);
    // Spreading the string counts code points, so an emoji that takes two units of length counts
    // once. Exactly 1000 pass, 1001 are refused, and nothing is cut off.
    if ([...trimmed].length > MAX_TEXT) return setFieldError(TOO_LONG);
    setFieldError(null);
    await run(async () => {
      let message: ThreadMessage | null;
      // Only the sending belongs in this try. Were the later read of the thread inside it, a
      // failure there would store an already sent message as an unsent draft. The draft takes the
      // text as typed, not the trimmed form.
      try {
        if (sending.length > 0) {
          // One photo is enough to send the whole reply this way, with the text beside it even
          // when empty. The progress is cleared on success and failure alike, before the error is
          // handled below.
          const reply = await SolvaneApi.instance
            .sendFollowup(caseId, trimmed, sending, upload.onProgress)
            .finally(upload.clear);
          // The website's reply is unpacked into the same message type the other route returns;
          // the result may be null, which the fallback below allows for.
          message = readThreadMessage(reply.message);
        } else {
          message = await PatientAuthApi.instance.sendMessage(caseId, trimmed);
        }
      } catch (error) {
        // Nothing is lost: what was typed and picked stays, here and in the draft.
        await MessageDraftStore.instance
          .save(caseId, { text, photos: sending })
          .catch(() => undefined);
        // The box now holds the message that just failed, so the notice about a restored draft no
        // longer fits.
        if (isMounted()) setRestored(false);
        // Thrown instead of returned, so the steps for a sent message are skipped and run passes
        // the text on to report.
        throw new KeptAsDraft(`${String(error)}\n${DRAFT_KEPT}`);
      }
      // Comes before the mounted check: a message that was sent must lose its draft even if the
      // patient has closed the sheet meanwhile. Nothing waits for it.
      void MessageDraftStore.instance.delete(caseId);
      if (!isMounted()) return;
      setText('');
      setPhotos([]);
      setRestored(false);
      // The thread is read again, so photos show with their addresses and the reply box
      // follows the CRM's word on replies.
      const fresh = await PatientAuthApi.instance.caseMessages(caseId).catch(() => null);
      if (!isMounted()) return;
      // Works from the state at the time of the update. If the second read gave nothing, the sent
      // message is added to the thread on screen, so one message becomes two; without a message
      // either, the thread stays as it was.
      setLoaded((before) => {
        if (fresh) return { state: 'shown', thread: fresh };
        if (before.state !== 'shown' || message === null) return before;
        return {
          state: 'shown',
          thread: { ...before.thread, messages: [...before.thread.messages, message] },
        };
      });
    });
  };

  // The photo block shows while the physician's request stands, but also while photos are chosen
  // or being prepared, so a restored draft never holds photos the patient cannot see. A message
  // without an id takes its position as its key.
  return (
    <View style={styles.section} testID="case-thread">
      <Text variant="titleMedium" style={styles.start} {...heading(2)}>
        {THREAD_HEADING}
      </Text>
      {loaded.state === 'loading' ? <ActivityIndicator color={palette.ink} /> : null}
      {loaded.state === 'failed' ? <Notice message={loaded.error} warning /> : null}
      {loaded.state === 'shown' ? (
        <>
          {loaded.thread.messages.length === 0 ? (
            <Text variant="bodyMedium" style={styles.start}>
              {EMPTY_THREAD}
            </Text>
          ) : (
            loaded.thread.messages.map((m, i) => <Bubble key={m.id || `m${i}`} message={m} />)
          )}
          {loaded.thread.canReply ? (
            <View style={styles.reply}>
              {restored ? <Notice message={DRAFT_RESTORED} warning={false} /> : null}
              <AppTextField
                label={REPLY_LABEL}
                value={text}
                onChangeText={(value) => {
                  setText(value);
                  // Any edit takes the last complaint away; the next send checks again.
                  setFieldError(null);
                }}
                multiline
                errorText={fieldError}
              />
              {photosRequested(loaded.thread) || photos.length > 0 || preparing > 0 ? (
                <View style={styles.photos}>
                  <PhotoTiles
                    photos={photos}
                    preparing={preparing}
                    quality={quality}
                    tileStyle={styles.thumb}
                    resizeMode="cover"
                  />
                  <QualityNotice
                    flaggedCount={quality.flaggedCount}
                    measuring={preparing > 0 || quality.measuring}
                  />
                  <View style={styles.photoRow}>
                    <Button
                      mode="outlined"
                      icon={iconSource('addPhoto')}
                      onPress={() => void pick()}
                      style={styles.photoButton}
                      contentStyle={styles.photoButtonContent}
                      labelStyle={styles.photoButtonLabel}
                    >
                      {ADD_PHOTOS}
                    </Button>
                    <PhotoGuideButton purpose="lesion" />
                  </View>
                  <Text variant="bodySmall" style={styles.start}>
                    حداکثر ۳ عکس، بدون فیلتر، با نور طبیعی.
                  </Text>
                </View>
              ) : null}
              <BusyButton busy={busy} progress={upload.progress} onPress={() => void send()}>
                {SEND_LABEL}
              </BusyButton>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Leaves out the parts that are empty: a message of photos alone gets no blank text line, and one
 * whose date comes back as an empty string gets no date line.
 */
function Bubble({ message }: { message: ThreadMessage }) {
  // Any sender other than "patient" is drawn as the physician.
  const mine = message.from === 'patient';
  const date = messageDate(message.createdAt);
  return (
    <View
      testID={mine ? 'bubble-patient' : 'bubble-physician'}
      // The physician's bubbles sit at the start (the right in Persian), the patient's at
      // the end; the layout's direction mirrors both.
      style={[styles.bubble, mine ? styles.mine : styles.theirs]}
    >
      <Text variant="labelMedium" style={styles.start}>
        {mine ? 'شما' : 'پزشک'}
      </Text>
      {message.text !== '' ? (
        <Text variant="bodyMedium" selectable style={styles.bubbleText}>
          {message.text}
        </Text>
      ) : null}
      {message.photos.length > 0 ? (
        <View style={styles.photoRow}>
          {message.photos.map((photo, i) => (
            <MessagePhotoThumb key={photo.id || `p${i}`} photo={photo} index={i} />
          ))}
        </View>
      ) : null}
      {date !== '' ? (
        <Text variant="bodySmall" style={styles.date}>
          {date}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A character's position is the six-bit value it stands for, so the order must not change.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of the bytes, for a data: address on Android. */
export function base64Of(bytes: Uint8Array): string {
  let out = '';
  // Three bytes make one 24-bit number, read back as four six-bit positions. For ff d8 the number
  // is ffd800 in hex, which gives 63, 61 and 32, so "/9g", and one "=" fills the group.
  for (let i = 0; i < bytes.length; i += 3) {
    // Reading past the end gives undefined, which counts as zero here; the length checks below
    // then write "=" for those places.
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/**
 * A message photo to show: its bytes are fetched with the session's token in a header
 * and shown from a local address (an object URL in the browser, a data: address on
 * Android), so no address ever carries the token.
 */
export function useMessagePhoto(url: string): { uri: string | null; failed: boolean } {
  // A null uri with failed false means the photo is still loading.
  const [shown, setShown] = useState<{ uri: string | null; failed: boolean }>({
    uri: null,
    failed: false,
  });
  useEffect(() => {
    // Belongs to one run of the effect, so a late answer for an earlier address cannot replace the
    // photo of the current one.
    let live = true;
    let objectUrl: string | null = null;
    PatientAuthApi.instance.messagePhoto(url).then(
      ({ bytes, mediaType }) => {
        // Returning before the object URL is made matters: cleanup has already run by then, and
        // nothing would release the URL.
        if (!live) return;
        if (Platform.OS === 'web') {
          objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
          setShown({ uri: objectUrl, failed: false });
        } else {
          setShown({ uri: `data:${mediaType};base64,${base64Of(bytes)}`, failed: false });
        }
      },
      () => {
        // The reason is dropped; the thumbnail shows the same short sentence for every failure.
        if (live) setShown({ uri: null, failed: true });
      },
    );
    // The browser keeps the photo's bytes until its object URL is revoked. On Android, or when no
    // answer came in time, there is nothing to release.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return shown;
}

function MessagePhotoThumb({ photo, index }: { photo: ThreadPhoto; index: number }) {
  const { uri, failed } = useMessagePhoto(photo.url);
  const [full, setFull] = useState(false);
  // Counts from one within its own message, so the first photo of every bubble has the same label.
  // The viewer takes the label too.
  const label = `عکس پیام ${index + 1}`;
  // A failed photo becomes a plain box that cannot be pressed.
  if (failed) {
    return (
      <View style={[styles.thumb, styles.thumbFailed]}>
        <Text variant="bodySmall">{PHOTO_FAILED}</Text>
      </View>
    );
  }
  // The button is there from the start, but a press does nothing until the photo has a local
  // address.
  return (
    <>
      <Pressable
        onPress={() => uri !== null && setFull(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={styles.thumb}
      >
        {uri === null ? (
          <ActivityIndicator color={palette.ink} />
        ) : (
          <Image source={{ uri }} style={styles.thumbImage} resizeMode="cover" />
        )}
      </Pressable>
      {full && uri !== null ? (
        <PhotoViewer photo={{ uri }} label={label} onClose={() => setFull(false)} />
      ) : null}
    </>
  );
}

/**
 * Module-level type settings for the styles below; inside CaseThreadSection the same name is the
 * reply's text.
 */
const text = AppTheme.light.text;

/**
 * The small corner radius sits on the side a bubble is aligned to. Thumbnails measure 72 by 72
 * whether loading, loaded or failed, so the bubble does not jump when a photo arrives, and their
 * hidden overflow clips the image to the rounded corners.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  start: { ...RTL_ALIGN },
  bubble: { maxWidth: '85%', paddingHorizontal: 14, paddingVertical: 10, gap: 6, borderRadius: 18 },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: palette.paleGreen,
    borderTopStartRadius: 4,
  },
  mine: { alignSelf: 'flex-end', backgroundColor: palette.paleSand, borderTopEndRadius: 4 },
  bubbleText: { lineHeight: text.bodyMedium.fontSize * 1.7, ...RTL_TEXT },
  date: { color: palette.ink, opacity: 0.7, ...RTL_ALIGN },
  reply: { gap: 12, marginTop: 4 },
  photos: { gap: 10 },
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  photoButton: {
    flexGrow: 1,
    flexBasis: 180,
    borderRadius: shapes.filledButton.radius,
    borderColor: palette.fieldOutline,
  },
  photoButtonContent: { minHeight: 48 },
  photoButtonLabel: { ...fontOf(700) },
  thumb: {
    width: 72,
    height: 72,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  thumbFailed: { padding: 4 },
  thumbImage: { width: 72, height: 72 },
});
