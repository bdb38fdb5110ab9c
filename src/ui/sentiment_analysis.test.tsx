/*
 * Drives the sentiment screen from typed sentence to displayed result while the network requests
 * are held open. Each test taps the button, then answers or fails entries of `sent` by hand, so it
 * decides the order in which requests end. Entries stand in the order of the taps that sent them.
 * After an answer, `settle` lets the promises and the React updates finish before the screen is
 * read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFetches, type HeldRequest } from '../testing/held_fetch';
import { FAILURE_TEXT, SentimentAnalysis, TOO_LONG_TEXT, UNREACHABLE_TEXT } from './sentiment_analysis';
import { TabShellScope } from './widgets/back_arrow';

// The screen through the real APIService; only the network under it is replaced.

let sent: (HeldRequest & { body: string })[];

beforeEach(() => {
  // Keeps the request body as text beside each held request, so that a test can compare the exact
  // encoding.
  sent = holdFetches((init) => ({ body: String(init.body) }));
});

// Real timers have to come back after the snack bar test, since `settle` waits on a real timeout
// and would hang on a fake clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The inner input is drawn some time after the render, so the throw makes `waitFor` try again. The
 * whole text then arrives in one input event, not key by key.
 */
async function type(text: string) {
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('ion-input input');
    if (!found) throw new Error('the field is not drawn yet');
    return found;
  });
  fireEvent.input(input, { target: { value: text } });
}

const tap = () => fireEvent.click(screen.getByText('Find Emotions'));

/**
 * Runs several microtask turns for chained promises and then one timer turn, all inside `act` so
 * that the resulting state updates are applied before it returns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Reads the attribute as written, not the resolved address, and gives undefined when no picture is
 * drawn.
 */
const picture = () => (document.querySelector('.sentiment-picture') as HTMLImageElement | null)?.getAttribute('src');

describe('SentimentAnalysis', () => {
  // The last three rows fall through to the default picture, which shows that matching ignores
  // neither case nor blanks. The expected text for 'joy ' has no trailing blank because the test
  // trims what it reads.
  it.each([
    ['joy', 'Prediction is joy', 'assets/images/015-smile.svg'],
    ['fear', 'Prediction is fear', 'assets/images/012-shock.svg'],
    ['surprise', 'Prediction is surprise', 'assets/images/045-shock.svg'],
    ['surpise', 'Prediction is surpise', 'assets/images/045-shock.svg'],
    ['sadness', 'Prediction is sadness', 'assets/images/018-sad.svg'],
    ['anger', 'Prediction is anger', 'assets/images/013-angry.svg'],
    ['Joy', 'Prediction is Joy', 'assets/images/039-ill.svg'],
    ['disgust', 'Prediction is disgust', 'assets/images/039-ill.svg'],
    ['joy ', 'Prediction is joy', 'assets/images/039-ill.svg'],
  ])('shows the reading %j with its picture', async (emotion, text, src) => {
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    await type('I am happy');
    tap();
    sent[0].answer({ emotions_detected: [emotion] });
    await settle();
    expect(document.querySelector('.sentiment-prediction')?.textContent?.trim()).toBe(text);
    // Dots are escaped and only the end is anchored, so a base path in front of the asset is
    // accepted.
    expect(picture()).toMatch(new RegExp(`${src.replace(/\./g, '\\.')}$`));
  });

  // The last column lists the expected console calls in full: only the 500 answer is logged, and
  // an extra line would fail the test.
  it.each([
    ['an empty list', 200, { emotions_detected: [] }, []],
    ['status 500', 500, { emotions_detected: ['joy'] }, [['Failed: 500']]],
    ['a body that is not JSON', 200, 'joy', []],
  ])('shows the failure message and the thinking picture for %s', async (_name, status, body, logLines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    sent[0].answer(body, status);
    await settle();
    expect(screen.getByText(FAILURE_TEXT)).toBeInTheDocument();
    expect(picture()).toMatch(/assets\/images\/041-thinking\.svg$/);
    expect(log.mock.calls).toEqual(logLines);
  });

  // The last column ends the held request in its own way: two rows reject the fetch, three answer
  // with a gateway status. All five must lead to the same message.
  it.each([
    ['the network fails', (request: HeldRequest) => request.fail(new TypeError('Failed to fetch'))],
    ['no answer comes in time', (request: HeldRequest) => request.fail(new DOMException('late', 'TimeoutError'))],
    ['our relay could not reach the service (502)', (request: HeldRequest) => request.answer({}, 502)],
    ['the service is not set up on our server (503)', (request: HeldRequest) => request.answer({}, 503)],
    ['the service did not answer our relay in time (504)', (request: HeldRequest) => request.answer({}, 504)],
  ])('says the service could not be reached, not that the sentence failed, when %s', async (_case, end) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    end(sent[0]);
    await settle();
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeInTheDocument();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
  });

  it('sends the field as typed, an empty one included, and keeps it in the field', async () => {
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    await type('  I am  happy ');
    tap();
    // Form encoding writes a blank as a plus sign, so two leading blanks give '++'. The first
    // entry is empty because the button was tapped before anything was typed.
    expect(sent.map((s) => s.body)).toEqual(['text=', 'text=++I+am++happy+']);
    expect((document.querySelector('ion-input input') as HTMLInputElement).value).toBe('  I am  happy ');
  });

  // Request 0 gives the first reading, then two taps open requests 1 and 2. Number 2 is answered
  // before number 1, so the late answer has to be ignored.
  it('follows only the newest request and keeps the last reading while it runs', async () => {
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    sent[0].answer({ emotions_detected: ['joy'] });
    await settle();
    tap();
    tap();
    // Nothing has ended yet: the first reading stays.
    expect(screen.getByText('Prediction is joy')).toBeInTheDocument();
    sent[2].answer({ emotions_detected: ['anger'] });
    await settle();
    expect(screen.getByText('Prediction is anger')).toBeInTheDocument();
    // The superseded request ends later, with a reading or a failure: neither is shown.
    sent[1].answer({ emotions_detected: ['sadness'] });
    await settle();
    expect(screen.getByText('Prediction is anger')).toBeInTheDocument();
    expect(screen.queryByText('Prediction is sadness')).toBeNull();
  });

  it('shows nothing while the first request runs, and drops a superseded failure', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    tap();
    expect(document.querySelector('.sentiment-result')).toBeNull();
    // The superseded request fails while the newer one is still open, so the screen must stay
    // without a result.
    sent[0].answer(undefined, 500);
    await settle();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    sent[1].answer({ emotions_detected: ['fear'] });
    await settle();
    expect(screen.getByText('Prediction is fear')).toBeInTheDocument();
  });

  it('shows the snack bar for 4 seconds from the last tap, whatever the reading does', async () => {
    // Installed before the render so that the screen's own timeout runs on the fake clock.
    vi.useFakeTimers();
    render(<SentimentAnalysis />, { wrapper: TabShellScope });
    tap();
    expect(screen.getByRole('status')).toHaveTextContent('Searching for sentiments...');
    sent[0].answer({ emotions_detected: ['joy'] });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('Prediction is joy')).toBeInTheDocument();
    expect(screen.getByRole('status')).toBeInTheDocument();
    tap();
    // The second tap comes at 2000 ms and moves the end from 4000 to 6000. The bar is therefore
    // still there at 5900 and gone at 6100.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('status')).toBeNull();
  });

  describe('a sentence longer than the relay takes', () => {
    // A Cyrillic letter is two UTF-8 bytes, each written as three characters, so 11,000 letters
    // take 66,000 bytes plus 5 for 'text='. The Latin row comes to 65,537, one byte over 65,536.
    it.each([
      ['11,000 Cyrillic letters', 'я'.repeat(11_000)],
      ['65,532 Latin letters', 'a'.repeat(65_532)],
    ])('is not sent for %s: the screen says it is too long, with the limit', async (_name, sentence) => {
      render(<SentimentAnalysis />, { wrapper: TabShellScope });
      await type(sentence);
      tap();
      await settle();
      expect(sent).toHaveLength(0);
      expect(screen.getByText(TOO_LONG_TEXT)).toBeInTheDocument();
      expect(TOO_LONG_TEXT).toContain('64 KB');
      expect(screen.queryByText('Searching for sentiments...')).toBeNull();
    });

    // These rows come to 65,405 and exactly 65,536 bytes, so the limit itself still passes.
    it.each([
      ['10,900 Cyrillic letters', 'я'.repeat(10_900)],
      ['65,531 Latin letters, exactly the limit', 'a'.repeat(65_531)],
    ])('is sent as usual at %s', async (_name, sentence) => {
      render(<SentimentAnalysis />, { wrapper: TabShellScope });
      await type(sentence);
      tap();
      // Checked without `settle`: the request has to be out by the time the tap returns.
      expect(sent).toHaveLength(1);
    });

    // The second tap sends nothing, yet it must still supersede the open request, or the late
    // reading would replace the message about the length.
    it('drops a reading still on its way for the sentence before', async () => {
      render(<SentimentAnalysis />, { wrapper: TabShellScope });
      await type('I am happy');
      tap();
      await type('я'.repeat(11_000));
      tap();
      sent[0].answer({ emotions_detected: ['joy'] });
      await settle();
      expect(screen.getByText(TOO_LONG_TEXT)).toBeInTheDocument();
      expect(screen.queryByText(/Prediction is/)).toBeNull();
    });
  });
});
