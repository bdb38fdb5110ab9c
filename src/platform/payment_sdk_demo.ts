import './payment_sdk_demo.css';

// The checkout of test and demo builds: the payment service's dialog talks to its own hosts, so
// this one stands in for it at the SDK's boundary. It says plainly that it charges nothing, keeps
// every access code it was given (tests read them), and lets the user (or a test) end it as a
// paid, cancelled or failed checkout.

export interface DemoCheckoutRecord {
  accessCode: string;
  /** performance.now() when the checkout was asked to resume. */
  at: number;
}

declare global {
  interface Window {
    quorvaneDemoCheckout?: { resumed: DemoCheckoutRecord[] };
  }
}

type Outcome =
  { kind: 'success'; reference: string | undefined } | { kind: 'cancel' } | { kind: 'error'; message: string };

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function demoCheckout() {
  const record = (window.quorvaneDemoCheckout ??= { resumed: [] });
  let open: HTMLElement | undefined;
  const close = () => {
    open?.remove();
    open = undefined;
  };
  return {
    resume(accessCode: string, settle: (outcome: Outcome) => void) {
      record.resumed.push({ accessCode, at: performance.now() });
      close();
      const overlay = element('div', 'demo-checkout-overlay');
      const dialog = element('div', 'demo-checkout');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', 'demo-checkout-title');
      dialog.dataset.accessCode = accessCode;
      const title = element('h2', 'demo-checkout-title', 'Demo checkout');
      title.id = 'demo-checkout-title';
      dialog.append(
        title,
        element('p', 'demo-checkout-note', 'This is a demo: no card is charged and no money moves.'),
        element('p', 'demo-checkout-code', `Transaction ${accessCode}`),
      );
      const actions = element('div', 'demo-checkout-actions');
      const end = (label: string, outcome: Outcome) => {
        const button = element('button', 'demo-checkout-button', label);
        button.type = 'button';
        button.addEventListener('click', () => {
          close();
          settle(outcome);
        });
        actions.append(button);
      };
      end('Pay (demo)', { kind: 'success', reference: undefined });
      end('Cancel', { kind: 'cancel' });
      end('Fail', { kind: 'error', message: 'the demo checkout was told to fail' });
      dialog.append(actions);
      overlay.append(dialog);
      document.body.append(overlay);
      open = overlay;
    },
    cancel: close,
  };
}
