import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MailOptions } from '../platform/email';

// The screen with the composer replaced at the platform boundary: each send waits for a reply
// the test gives.

const sent: { options: MailOptions; resolve: () => void; reject: (error: unknown) => void }[] = [];
vi.mock('../platform/email', async (original) => ({
  ...(await original<typeof import('../platform/email')>()),
  sendMail: (options: MailOptions) => new Promise<void>((resolve, reject) => sent.push({ options, resolve, reject })),
}));

// The snack bar and the dialog are shown above the page: what the screen asks of them is recorded.
const snackBars: string[] = [];
const dialogs: { header: string; subHeader: string; message: string; close: () => void }[] = [];
vi.mock('./widgets/snack_bar', () => ({
  showSnackBar: (message: string) => {
    snackBars.push(message);
    return Promise.resolve();
  },
  showMessageDialog: (dialog: { header: string; subHeader: string; message: string }) =>
    new Promise<void>((close) => dialogs.push({ ...dialog, close })),
}));

const { EmailPlatformError } = await import('../platform/email');
const { FeedbackScreen, INITIAL_RATINGS } = await import('./feedback_screen');

afterEach(() => {
  sent.length = 0;
  snackBars.length = 0;
  dialogs.length = 0;
});

const ratingStates = () =>
  Object.fromEntries(
    [...document.querySelectorAll<HTMLButtonElement>('[data-rating]')].map((button) => [
      button.dataset.rating,
      button.dataset.on === 'true',
    ]),
  );

const tapRating = (name: string) => fireEvent.click(document.querySelector(`[data-rating="${name}"]`)!);
const tapSend = () => fireEvent.click(document.querySelector('.feedback-send')!);

async function type(text: string) {
  const field = await waitFor(() => {
    const found = document.querySelector('ion-textarea textarea');
    if (!found) throw new Error('the field is not drawn yet');
    return found;
  });
  fireEvent.input(field, { target: { value: text } });
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('FeedbackScreen', () => {
  it.each([
    [[], {}],
    [['GOOD-1'], { 'GOOD-1': false }],
    [['GOOD-1', 'GOOD-1'], {}],
    [['GOOD-1', 'BAD-1'], { 'BAD-1': false }],
    [['BAD-1', 'BAD-1', 'GOOD-1'], { 'GOOD-1': false }],
    [['GOOD-2'], { 'GOOD-2': false }],
    [['BAD-2', 'GOOD-2'], { 'GOOD-2': false }],
    // The two cards never touch each other.
    [['GOOD-1', 'BAD-2'], { 'GOOD-1': false, 'BAD-2': false }],
  ])('after the taps %j the buttons off are %j', (taps, off) => {
    render(<FeedbackScreen />);
    for (const name of taps) tapRating(name);
    expect(ratingStates()).toEqual({ ...INITIAL_RATINGS, ...off });
  });

  it('mails the message as typed, and never the ratings', async () => {
    render(<FeedbackScreen />);
    tapRating('GOOD-1');
    tapRating('BAD-2');
    await type('Great app\n  <b>really</b> ');
    tapSend();
    expect(sent.map((send) => send.options)).toEqual([
      {
        subject: 'Feedback message',
        body: 'Great app\n  <b>really</b> ',
        recipients: ['feedback@quorvane.app'],
        ccRecipients: [''],
        bccRecipients: [],
        isHTML: true,
      },
    ]);
    // The message stays, so the same mail can go again.
    sent[0].resolve();
    await settle();
    tapSend();
    expect(sent[1].options.body).toBe('Great app\n  <b>really</b> ');
  });

  it('sends an empty body when nothing was typed', () => {
    render(<FeedbackScreen />);
    tapSend();
    expect(sent[0].options.body).toBe('');
  });

  it('says "success" for any reply of the composer', async () => {
    render(<FeedbackScreen />);
    tapSend();
    sent[0].resolve();
    await settle();
    expect(snackBars).toEqual(['success']);
  });

  it('shows a platform error in a dialog, then its text in the snack bar once the dialog is closed', async () => {
    render(<FeedbackScreen />);
    tapSend();
    sent[0].reject(new EmailPlatformError('UNAVAILABLE', 'No mail account'));
    await settle();
    expect(dialogs).toMatchObject([{ header: 'UNAVAILABLE', subHeader: 'Message', message: 'No mail account' }]);
    expect(snackBars).toEqual([]);

    dialogs[0].close();
    await settle();
    expect(snackBars).toEqual(['EmailPlatformError(UNAVAILABLE, No mail account)']);
  });

  it('says "Error: " and the failure for any other failure', async () => {
    render(<FeedbackScreen />);
    tapSend();
    sent[0].reject(new TypeError('the bridge is gone'));
    await settle();
    expect(snackBars).toEqual(['Error: the bridge is gone']);
  });

  it.each([
    ['a reply', (send: (typeof sent)[number]) => send.resolve()],
    ['a platform error', (send: (typeof sent)[number]) => send.reject(new EmailPlatformError('X', 'y'))],
    ['another failure', (send: (typeof sent)[number]) => send.reject(new Error('z'))],
  ])('shows nothing for %s that comes after the screen has closed', async (_case, answer) => {
    const { unmount } = render(<FeedbackScreen />);
    tapSend();
    unmount();
    answer(sent[0]);
    await settle();
    expect(snackBars).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('shows nothing more when the screen closes while its dialog is open', async () => {
    const { unmount } = render(<FeedbackScreen />);
    tapSend();
    sent[0].reject(new EmailPlatformError('X', 'y'));
    await settle();
    unmount();
    dialogs[0].close();
    await settle();
    expect(snackBars).toEqual([]);
  });
});
