import type { RecordedRequest, Reply, StandInDefinition } from './stand_in';

// The payment service: POST /transaction/initialize with a JSON body and "Bearer <secret key>",
// and GET /transaction/verify/<reference>. Only our server calls it, so it needs no CORS. It
// remembers the amount and currency of every reference it initialised, and verifies each as paid
// in full unless a test said otherwise through the control action "verdicts":
//   POST /__stand-in/verdicts  [{ "reference"?: "...", "status"?: "failed", "amount"?: 1, "currency"?: "USD" }, ...]
// A verdict with a reference holds for that reference; one without holds for the next
// verification not otherwise told. A reset forgets the transactions too.

export interface Verdict {
  reference?: string;
  status?: string;
  amount?: number;
  currency?: string;
}

const INITIALIZE = '/transaction/initialize';
const VERIFY = '/transaction/verify/';

function refusal(status: number, message: string): Reply {
  return { status, body: { status: false, message } };
}

export function createPaymentStandIn(): StandInDefinition {
  const transactions = new Map<string, { amount: number; currency: string }>();
  const byReference = new Map<string, Verdict>();
  const next: Verdict[] = [];
  let initialized = 0;

  function initialize(request: RecordedRequest): Reply {
    let body: { amount?: unknown; email?: unknown; reference?: unknown; currency?: unknown };
    try {
      body = JSON.parse(request.body.toString('utf8')) as typeof body;
    } catch {
      return refusal(400, 'Invalid JSON body');
    }
    if (typeof body.amount !== 'number' || !Number.isInteger(body.amount) || body.amount <= 0) {
      return refusal(400, 'Invalid Amount Sent');
    }
    if (typeof body.email !== 'string' || !body.email.includes('@'))
      return refusal(400, 'Invalid Email Address Passed');
    if (body.currency !== undefined && (typeof body.currency !== 'string' || !/^[A-Z]{3}$/.test(body.currency))) {
      return refusal(400, 'Currency not supported by merchant');
    }
    initialized += 1;
    const reference = typeof body.reference === 'string' ? body.reference : `standin${initialized}`;
    if (transactions.has(reference)) return refusal(400, 'Duplicate Transaction Reference');
    // The service's default currency when none is asked for.
    transactions.set(reference, { amount: body.amount, currency: body.currency ?? 'NGN' });
    const accessCode = `standin_access_${initialized}`;
    return {
      body: {
        status: true,
        message: 'Authorization URL created',
        data: { authorization_url: `https://checkout.paystack.com/${accessCode}`, access_code: accessCode, reference },
      },
    };
  }

  function verify(reference: string): Reply {
    const transaction = transactions.get(reference);
    if (transaction === undefined) return refusal(400, 'Transaction reference not found');
    const verdict = byReference.get(reference) ?? next.shift() ?? {};
    const status = verdict.status ?? 'success';
    return {
      body: {
        status: true,
        message: 'Verification successful',
        data: {
          id: 4099260516,
          domain: 'test',
          status,
          reference,
          amount: verdict.amount ?? transaction.amount,
          gateway_response: status === 'success' ? 'Successful' : 'Declined',
          channel: 'card',
          currency: verdict.currency ?? transaction.currency,
          customer: { email: 'not-relayed@example.test' },
        },
      },
    };
  }

  return {
    name: 'payment',
    cannedReply(request): Reply {
      if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) return refusal(401, 'Invalid key');
      if (request.method === 'POST' && request.path === INITIALIZE) return initialize(request);
      if (request.method === 'GET' && request.path.startsWith(VERIFY)) {
        return verify(decodeURIComponent(request.path.slice(VERIFY.length)));
      }
      return refusal(404, `Endpoint ${request.path} does not exist`);
    },
    control(action, body) {
      if (action !== 'verdicts' || !Array.isArray(body)) return false;
      for (const verdict of body as Verdict[]) {
        if (verdict.reference) byReference.set(verdict.reference, verdict);
        else next.push(verdict);
      }
      return true;
    },
    reset() {
      transactions.clear();
      byReference.clear();
      next.length = 0;
    },
  };
}

export const paymentStandIn = createPaymentStandIn();
