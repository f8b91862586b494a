// The conversation with Ganak ji by text, voice or photo. Answers come as bubbles and can be read
// aloud; proposed lines are written only when the user presses "Write" or reviews them first. The
// conversation lives with the open books: closing the screen keeps it, closing the books ends it.

import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonProgressBar,
  IonTextarea,
} from '@ionic/react';
import {
  brushOutline,
  camera,
  mic,
  micOutline,
  send,
  stopCircleOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../../app/app-state';
import { AiChat, ChatMessage } from '../../ai/ai-chat';
import { AiScan } from '../../ai/ai-scan';
import type { Books } from '../../books/books';
import { ApiException } from '../../service/client';
import { chatDesc, chatFailure, photoAnswer, photoMessage, reasonOf, writtenMessage } from './ai-texts';
import { useBooks } from '../common/books-context';
import { usePhoneRead } from '../common/phone-read';
import { type Doing, useWrite } from '../common/write';
import { type Close, useNav } from '../common/nav';
import { ReviewPage } from './review-page';
import { AiOffNote, aiReady, usePhotoInputs, useAiOff } from './scan-page';
import { useTexts } from '../../i18n/react';
import { ScreenHeader } from '../common/screen-header';
import { toast, useScreen } from '../common/ui-common';
import './ai-pages.css';

// One conversation per opening of the books; the books object is new each time a company opens.
const conversations = new WeakMap<Books, AiChat>();

/** The conversation of the open books, made on first use. */
export function chatFor(state: AppState, books: Books): AiChat {
  // Called on every render of the page, so the lookup has to give back the same object each time.
  // The map holds its keys weakly: an entry here does not keep closed books in memory, and no code
  // has to remove it.
  let chat = conversations.get(books);
  if (!chat) {
    chat = new AiChat(state.account, books, { now: state.now });
    // Stored before it is returned: without this, the next render would make another chat and the
    // messages shown so far would be gone.
    conversations.set(books, chat);
  }
  return chat;
}

/**
 * Text, voice and photos all end in aiTurn, which checks the wallet, runs the request and turns a
 * failure into a bubble. A message that carries lines shows two buttons, one leading to writeNow
 * and one to approve. The messages live in the chat object, outside React state, while the draft
 * text, the microphone and the read-aloud switch belong to this opening of the page and start
 * afresh with the next.
 */
export function ChatPage({ state, close }: { state: AppState; close: Close<void> }) {
  const nav = useNav();
  const ctx = useScreen();
  const books = useBooks();
  const { t, lang } = useTexts();
  const aiOff = useAiOff(state);
  const chat = chatFor(state, books);
  // React compares the snapshots by identity, so chat.messages must be a new array after a change
  // and the same array otherwise. The subscribe function is handed over detached, so it must work
  // without its `this`.
  const messages = useSyncExternalStore(chat.subscribe, () => chat.messages);
  const speech = state.speech;
  const [input, setInput] = useState('');
  const [listening, setListening] = useState(false);
  const [speaking, setSpeaking] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);

  // Read anew for each opening: preparing the recogniser also tells it whom to report to.
  const voice =
    usePhoneRead(
      'voice',
      () =>
        speech.init((status) => {
          // The recogniser can end by itself, without a second press of the button; these two
          // statuses then put the microphone button back to its resting look. Other statuses leave
          // it alone.
          if (status === 'done' || status === 'notListening') setListening(false);
        }),
      { fresh: true },
    ).data === true;
  // The effect does nothing on opening and only returns its cleanup. The speech object comes from
  // the app state and outlives the page, so without this it could go on listening or talking after
  // the page has closed.
  useEffect(
    () => () => {
      speech.stop();
      speech.stopSpeaking();
    },
    [speech],
  );

  // Scrolling is a courtesy; a page already gone has nothing to scroll.
  const scrollToEnd = () =>
    requestAnimationFrame(() => void content.current?.scrollToBottom(300).catch(() => undefined));
  // Adds a bubble on the AI's side with no lines attached, so it gets no Write or Review button.
  const say = (text: string) => chat.add(new ChatMessage(false, text));

  /** A question or a photo for the AI: the wallet first, then the answer, or what went wrong, in the chat. */
  const aiTurn = async (
    w: Doing,
    turn: () => Promise<string>,
    photo: boolean,
    need: (min: string) => string,
  ) => {
    // Wrapped as an ApiException so that an AI known to be off is worded by the same chatFailure
    // as a request that fails.
    const off = () => say(chatFailure(new ApiException('ai_unavailable', t('ai.notSetUp')), photo));
    // On false the user has already been told why. The turn has not started, so a typed question
    // is still in the field and no photo bubble has been added.
    if (!(await aiReady(state, w.ask, off, need))) return;
    try {
      const answer = await turn();
      if (speaking) speech.speak(answer, 'hi-IN');
      w.say(state.account.lastChargeIn(lang));
    } catch (err) {
      // A turn the user stopped gets a passing notice instead of a bubble. Any other error becomes
      // a bubble and is not thrown again, so the work counts as finished for useWrite.
      if (err instanceof ApiException && err.code === 'cancelled') w.say(t('chatPage.stopped'));
      else say(chatFailure(err, photo, lang));
    }
  };

  const sendText = useWrite(
    (w, text: string) =>
      aiTurn(
        w,
        async () => {
          // Cleared here and not in sendTyped, because this line is reached only once aiReady has
          // agreed; an empty wallet leaves the question in place for another try.
          setInput('');
          // No bubble is added here, unlike in readPhotos. The text is returned so that aiTurn can
          // read it aloud.
          return (await chat.ask(text, { signal: w.signal })).text;
        },
        false,
        (min) => t('chatPage.needCredit', { min }),
      ),
    scrollToEnd,
  );
  // The send button, the Enter key and a final voice result all come through here. Blank input is
  // dropped: "  " trims to nothing and starts no request.
  const sendTyped = (typed: string) => {
    const text = typed.trim();
    if (text !== '') void sendText.run(text);
  };

  const readPhotos = useWrite(
    (w, photos: File[]) =>
      aiTurn(
        w,
        async () => {
          // Added before the reading starts, so the user's bubble stands above the answer, and
          // also above the failure if the reading goes wrong.
          chat.add(new ChatMessage(true, photoMessage(photos.length, lang)));
          const result = await new AiScan(state.account, books).read(photos, 'auto', { signal: w.signal });
          const text = photoAnswer(result.lines.length, result.notes, lang);
          // The lines travel with the message, and they are what makes the Write and Review
          // buttons appear. A reading that finds none leaves a plain bubble.
          chat.add(new ChatMessage(false, text, result.lines));
          return text;
        },
        true,
        (min) => t('chatPage.needCreditPhoto', { min }),
      ),
    scrollToEnd,
  );

  // Picked files go straight to the AI, with no strip of thumbnails in between. usePhotoInputs
  // does not call back for an empty choice, so there is at least one photo. Its hidden inputs must
  // stay rendered in the footer, since pick.camera and pick.gallery work by clicking them.
  const pick = usePhotoInputs((files) => void readPhotos.run(files));

  const listen = () => {
    if (listening) {
      speech.stop();
      setListening(false);
      return;
    }
    if (!voice) return toast(ctx, t('chatPage.noVoice'), { error: true });
    // Set before listening starts, so that a status ending it at once is not overwritten by a late
    // true.
    setListening(true);
    speech.listen({
      locale: 'hi-IN',
      pauseMs: 3000,
      maxMs: 20_000,
      // Each result replaces the whole field, including a typed draft, so the words must be the
      // full text heard so far and not just the newest part.
      onResult: (words, final) => {
        setInput(words);
        // Passes the words themselves: `input` in this closure still holds the value from an
        // earlier render, whatever setInput was just given.
        if (final) sendTyped(words);
      },
    });
  };

  const photo = async () => {
    // A button's handler answers first and the dismissal then calls done() again, so the first
    // answer has to be the one that counts. Dismissing the sheet without a choice gives undefined,
    // and no picker opens.
    const choice = await nav.overlay<'camera' | 'gallery'>((done) => (
      <IonActionSheet
        isOpen
        header={t('chatPage.photo')}
        buttons={[
          { text: t('scanPage.camera'), icon: camera, handler: () => done('camera') },
          { text: t('scanPage.gallery'), handler: () => done('gallery') },
          { text: t('common.cancel'), role: 'cancel', handler: () => done() },
        ]}
        onDidDismiss={() => done()}
      />
    ));
    if (choice === 'camera') pick.camera();
    else if (choice === 'gallery') pick.gallery();
  };

  // One call for the message's lines: they are posted one after another, and one notice follows.
  const writeNow = useWrite(async (w, message: ChatMessage) => {
    // Copies are posted, so whatever saving does to an entry, the lines shown in the bubble stay
    // as proposed. The answers are matched to the lines by position.
    const answers = await w.books.saveEntries(message.lines.map((e) => e.copy()));
    const failures = message.lines.flatMap((line, i) => {
      const a = answers[i];
      if (a?.refused === undefined) return [];
      return [`${chatDesc(line, lang)}: ${reasonOf(a.said ? a : a.refused, lang)}`];
    });
    // With three lines and the second refused, there is one failure and two are written.
    const written = answers.length - failures.length;
    // One written line is enough to approve the message, which removes both buttons, so the lines
    // already in the books cannot be posted a second time from this bubble. If all are refused,
    // the buttons stay for another try.
    if (written > 0) chat.approve(message);
    say(writtenMessage(written, failures, lang));
  }, scrollToEnd);

  const approve = async (message: ChatMessage) => {
    // The review page gets its own copies, so corrections made there do not change the bubble if
    // the user comes back without writing.
    const count = await nav.push<number>((done) => (
      <ReviewPage
        state={state}
        result={{ lines: message.lines.map((e) => e.copy()), notes: '' }}
        close={done}
      />
    ));
    // Closing without a number counts as 0. Nothing was written then, so the message keeps its
    // buttons.
    if ((count ?? 0) <= 0) return;
    // Any number above zero settles the whole message: 2 lines written out of 5 also takes the
    // buttons away.
    chat.approve(message);
    say(t('aiTexts.written', { n: count }));
    scrollToEnd();
  };

  // While any of the three runs, the microphone, photo, Write and Review buttons are disabled and
  // the send button gives way to the stop button.
  const busy = sendText.pending || readPhotos.pending || writeNow.pending;
  const stop = () => {
    // Both AI turns are cancelled without asking which one is running. A write in progress is not
    // among them and runs to its end.
    sendText.cancel();
    readPhotos.cancel();
  };

  return (
    <>
      <ScreenHeader
        title={t('chatPage.title')}
        close={close}
        end={
          <>
            <IonButton
              aria-label={t('chatPage.readAloud')}
              title={t('chatPage.readAloud')}
              aria-pressed={speaking ? 'true' : 'false'}
              onClick={() => {
                // Switching off silences the answer being read at once. Switching on does not read
                // older bubbles, only answers still to come.
                if (speaking) speech.stopSpeaking();
                setSpeaking(!speaking);
              }}
            >
              <IonIcon
                slot="icon-only"
                icon={speaking ? volumeHighOutline : volumeMuteOutline}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              aria-label={t('chatPage.newChat')}
              title={t('chatPage.newChat')}
              onClick={() => chat.clear()}
            >
              <IonIcon slot="icon-only" icon={brushOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      >
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent ref={content} className="kavel-chat">
        {aiOff && <AiOffNote text={t('ai.offChat')} />}
        {/* Either part can be longer than the screen: focusable, so the keyboard can scroll it. */}
        {messages.length === 0 ? (
          <div className="kavel-chat-intro" tabIndex={0} role="region" aria-labelledby="kavel-chat-hello">
            <p className="kavel-chat-hello" id="kavel-chat-hello">
              {t('chatPage.hello')}
            </p>
            <p className="kavel-chat-examples">{t('chatPage.examples')}</p>
            {!aiOff && <p className="kavel-ai-small">{t('chatPage.approveNote')}</p>}
          </div>
        ) : (
          <div className="kavel-chat-list" tabIndex={0} role="log" aria-label={t('chatPage.conversation')}>
            {messages.map((m, i) => (
              <div
                key={i}
                className={m.fromUser ? 'kavel-bubble kavel-bubble-user' : 'kavel-bubble kavel-bubble-ai'}
              >
                <div className="kavel-bubble-text">{m.text}</div>
                {m.lines.length > 0 && (
                  <>
                    <div className="kavel-bubble-lines">
                      {m.lines.map((e) => `• ${chatDesc(e, lang)}`).join('\n')}
                    </div>
                    {m.approved ? (
                      <div className="kavel-bubble-done">{t('chatPage.done')}</div>
                    ) : (
                      <div className="kavel-bubble-actions">
                        <IonButton size="small" disabled={busy} onClick={() => void writeNow.run(m)}>
                          {t('chatPage.write', { n: m.lines.length })}
                        </IonButton>
                        <IonButton
                          size="small"
                          fill="outline"
                          disabled={busy}
                          onClick={() => void approve(m)}
                        >
                          {t('chatPage.review')}
                        </IonButton>
                      </div>
                    )}
                  </>
                )}
              </div>
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className="kavel-chat-footer">
        {pick.inputs}
        <div className="kavel-chat-input">
          <IonButton
            shape="round"
            className={listening ? 'kavel-mic kavel-mic-on' : 'kavel-mic'}
            aria-label={t(voice ? 'chatPage.speak' : 'chatPage.speakMissing')}
            title={t('chatPage.speak')}
            disabled={busy || aiOff}
            onClick={listen}
          >
            <IonIcon slot="icon-only" icon={listening ? mic : micOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label={t('chatPage.photo')}
            title={t('chatPage.photo')}
            disabled={busy || aiOff}
            onClick={() => void photo()}
          >
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
          </IonButton>
          <IonTextarea
            className="kavel-chat-text"
            aria-label={t(listening ? 'chatPage.listening' : 'chatPage.type')}
            placeholder={t(listening ? 'chatPage.listening' : 'chatPage.type')}
            autoGrow
            rows={1}
            enterkeyhint="send"
            value={input}
            onIonInput={(e) => setInput(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                // Keeps the Enter that sends from also putting a line break into the field;
                // Shift+Enter is let through and starts a new line.
                e.preventDefault();
                sendTyped(input);
              }
            }}
          />
          {busy ? (
            <IonButton fill="clear" aria-label={t('chatPage.stop')} title={t('chatPage.stop')} onClick={stop}>
              <IonIcon slot="icon-only" icon={stopCircleOutline} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonButton
              fill="clear"
              aria-label={t('chatPage.send')}
              title={t('chatPage.send')}
              disabled={aiOff}
              onClick={() => sendTyped(input)}
            >
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      </IonFooter>
    </>
  );
}
