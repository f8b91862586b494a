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
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../app/app-state';
import { AiChat, ChatMessage } from '../../ai/ai-chat';
import { AiScan } from '../../ai/ai-scan';
import type { Books } from '../../books/books';
import { ApiException } from '../../service/client';
import { chatDesc, chatFailure, photoAnswer, photoMessage, reasonOf, writtenMessage } from './ai-texts';
import { useBooks } from '../common/books-query';
import { type Close, useNav } from '../common/nav';
import { ReviewPage } from './review-page';
import { usePhotoInputs, walletHasCredit } from './scan-page';
import { ScreenHeader } from '../common/screen-header';
import { toast, useScreen } from '../common/ui-common';
import './ai-pages.css';

// One conversation per opening of the books; the books object is new each time a company opens.
const conversations = new WeakMap<Books, AiChat>();

/** The conversation of the open books, made on first use. */
export function chatFor(state: AppState, books: Books): AiChat {
  let chat = conversations.get(books);
  if (!chat) {
    chat = new AiChat(state.account, books, { now: state.now });
    conversations.set(books, chat);
  }
  return chat;
}

const examples = [
  '• 📷 Photo of a hand-written bill or rojmel page → entries',
  '• Rajesh ko 5000 ka maal udhaar diya',
  '• Sunita se 2000 cash mile',
  '• Aaj rent 8000 cash diya',
  '• Ghar ka ration 1500',
  '• Gupta Traders ko 30000 bank se bheje',
  '• 10000 cash bank me jama kiye',
  '• Rajesh ka kitna baki hai?',
  '• Is mahine ki bikri aur kharch batao',
  '• Kis kis se paisa lena hai?',
];

const noVoice = 'Voice input is not available on this phone (Google speech services missing). Type instead.';

export function ChatPage({ state, close }: { state: AppState; close: Close<void> }) {
  const ctx = useScreen();
  const nav = useNav();
  const books = useBooks();
  const chat = chatFor(state, books);
  const speech = state.speech;
  const [, setDrawn] = useState(0);
  const redraw = () => setDrawn((n) => n + 1);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [listening, setListening] = useState(false);
  const [speaking, setSpeaking] = useState(false);
  const [voice, setVoice] = useState(false);
  const busyNow = useRef(false);
  const stop = useRef<AbortController | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  const pick = usePhotoInputs((files) => void readPhotos(files));

  useEffect(() => {
    let live = true;
    void speech
      .init((status) => {
        if (status === 'done' || status === 'notListening') setListening(false);
      })
      .then((works) => live && setVoice(works));
    return () => {
      live = false;
      speech.stop();
      speech.stopSpeaking();
    };
  }, [speech]);

  // Scrolling is a courtesy; a page already gone has nothing to scroll.
  const scrollToEnd = () =>
    requestAnimationFrame(() => void content.current?.scrollToBottom(300).catch(() => undefined));

  const start = () => {
    busyNow.current = true;
    setBusy(true);
    const abort = new AbortController();
    stop.current = abort;
    return abort;
  };
  const end = (abort: AbortController) => {
    busyNow.current = false;
    if (stop.current === abort) stop.current = undefined;
    if (!ctx.shown()) return;
    setBusy(false);
    redraw();
    scrollToEnd();
  };
  const say = (text: string) => chat.messages.push(new ChatMessage(false, text));

  const sendText = async (typed: string) => {
    const text = typed.trim();
    if (text === '' || busyNow.current) return;
    const paid = await walletHasCredit(
      state,
      ctx,
      (min) =>
        `Ganak ji works from the AI wallet. Recharge at least ₹${min} to talk to him. Open the recharge page?`,
    );
    if (!paid || !ctx.shown()) return;
    setInput('');
    const abort = start();
    redraw();
    try {
      const answer = await chat.ask(text, { signal: abort.signal });
      if (speaking) speech.speak(answer.text, 'hi-IN');
      if (ctx.shown()) toast(ctx, state.account.lastChargeText);
    } catch (err) {
      if (err instanceof ApiException && err.code === 'cancelled') {
        if (ctx.shown()) toast(ctx, 'Stopped. Nothing was written.');
      } else say(chatFailure(err, false));
    } finally {
      end(abort);
    }
  };

  const listen = () => {
    if (listening) {
      speech.stop();
      setListening(false);
      return;
    }
    if (!voice) return toast(ctx, noVoice, { error: true });
    setListening(true);
    speech.listen({
      locale: 'hi-IN',
      pauseMs: 3000,
      maxMs: 20_000,
      onResult: (words, final) => {
        setInput(words);
        if (final && words.trim() !== '') void sendText(words);
      },
    });
  };

  async function readPhotos(photos: File[]) {
    if (photos.length === 0 || busyNow.current) return;
    const paid = await walletHasCredit(
      state,
      ctx,
      (min) => `Reading a photo uses the AI wallet. Recharge at least ₹${min}. Open the recharge page?`,
    );
    if (!paid || !ctx.shown()) return;
    const abort = start();
    chat.messages.push(new ChatMessage(true, photoMessage(photos.length)));
    redraw();
    try {
      const result = await new AiScan(state.account, books).read(photos, 'auto', { signal: abort.signal });
      const text = photoAnswer(result.lines.length, result.notes);
      chat.messages.push(new ChatMessage(false, text, result.lines));
      if (speaking) speech.speak(text, 'hi-IN');
      if (ctx.shown()) toast(ctx, state.account.lastChargeText);
    } catch (err) {
      if (err instanceof ApiException && err.code === 'cancelled') {
        if (ctx.shown()) toast(ctx, 'Stopped. Nothing was written.');
      } else say(chatFailure(err, true));
    } finally {
      end(abort);
    }
  }

  const photo = async () => {
    const choice = await nav.overlay<'camera' | 'gallery'>((done) => (
      <IonActionSheet
        isOpen
        header="Photo of an invoice or day-book page"
        buttons={[
          { text: 'Camera', icon: camera, handler: () => done('camera') },
          { text: 'Gallery', handler: () => done('gallery') },
          { text: 'Cancel', role: 'cancel', handler: () => done() },
        ]}
        onDidDismiss={() => done()}
      />
    ));
    if (choice === 'camera') pick.camera();
    else if (choice === 'gallery') pick.gallery();
  };

  const writeNow = async (message: ChatMessage) => {
    const abort = start();
    let written = 0;
    const failures: string[] = [];
    for (const line of message.lines) {
      try {
        await books.saveEntry(line.copy(), { overLimit: true });
        written += 1;
      } catch (err) {
        failures.push(`${chatDesc(line)}: ${reasonOf(err)}`);
      }
    }
    state.notify();
    if (written > 0) message.approved = true;
    say(writtenMessage(written, failures));
    end(abort);
  };

  const approve = async (message: ChatMessage) => {
    const count = await nav.push<number>((done) => (
      <ReviewPage
        state={state}
        result={{ lines: message.lines.map((e) => e.copy()), notes: '' }}
        close={done}
      />
    ));
    if ((count ?? 0) <= 0) return;
    message.approved = true;
    say(`${count} line(s) likh di. ✔`);
    if (ctx.shown()) {
      redraw();
      scrollToEnd();
    }
  };

  return (
    <>
      <ScreenHeader
        title="Ganak ji · AI assistant"
        close={close}
        end={
          <>
            <IonButton
              aria-label="Read replies aloud"
              title="Read replies aloud"
              aria-pressed={speaking ? 'true' : 'false'}
              onClick={() => {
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
              aria-label="New chat"
              title="New chat"
              onClick={() => {
                chat.clear();
                redraw();
              }}
            >
              <IonIcon slot="icon-only" icon={brushOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      >
        {busy && <IonProgressBar type="indeterminate" />}
      </ScreenHeader>
      <IonContent ref={content} className="kavel-chat">
        {chat.messages.length === 0 ? (
          <div className="kavel-chat-intro">
            <p className="kavel-chat-hello">Bolo ya likho — Ganak ji sun raha hai.</p>
            <p className="kavel-chat-examples">{['Examples:', ...examples].join('\n')}</p>
            <p className="kavel-ai-small">
              Entries are written only after you approve them. Uses the AI wallet (a few paise per message).
            </p>
          </div>
        ) : (
          <div className="kavel-chat-list" aria-label="Conversation">
            {chat.messages.map((m, i) => (
              <div
                key={i}
                className={m.fromUser ? 'kavel-bubble kavel-bubble-user' : 'kavel-bubble kavel-bubble-ai'}
              >
                <div className="kavel-bubble-text">{m.text}</div>
                {m.lines.length > 0 && (
                  <>
                    <div className="kavel-bubble-lines">
                      {m.lines.map((e) => `• ${chatDesc(e)}`).join('\n')}
                    </div>
                    {m.approved ? (
                      <div className="kavel-bubble-done">✔ written into the books</div>
                    ) : (
                      <div className="kavel-bubble-actions">
                        <IonButton size="small" disabled={busy} onClick={() => void writeNow(m)}>
                          {`Write ${m.lines.length} line(s)`}
                        </IonButton>
                        <IonButton
                          size="small"
                          fill="outline"
                          disabled={busy}
                          onClick={() => void approve(m)}
                        >
                          Review first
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
            aria-label={voice ? 'Speak (Hindi / English)' : 'Speak (Hindi / English) — not available here'}
            title="Speak (Hindi / English)"
            disabled={busy}
            onClick={listen}
          >
            <IonIcon slot="icon-only" icon={listening ? mic : micOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label="Photo of an invoice or day-book page"
            title="Photo of an invoice or day-book page"
            disabled={busy}
            onClick={() => void photo()}
          >
            <IonIcon slot="icon-only" icon={camera} aria-hidden="true" />
          </IonButton>
          <IonTextarea
            className="kavel-chat-text"
            aria-label={listening ? 'Listening…' : 'Type in Hindi, Hinglish or English'}
            placeholder={listening ? 'Listening…' : 'Type in Hindi, Hinglish or English'}
            autoGrow
            rows={1}
            enterkeyhint="send"
            value={input}
            onIonInput={(e) => setInput(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                e.preventDefault();
                void sendText(input);
              }
            }}
          />
          {busy ? (
            <IonButton fill="clear" aria-label="Stop" title="Stop" onClick={() => stop.current?.abort()}>
              <IonIcon slot="icon-only" icon={stopCircleOutline} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonButton fill="clear" aria-label="Send" title="Send" onClick={() => void sendText(input)}>
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      </IonFooter>
    </>
  );
}
