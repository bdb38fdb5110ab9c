import { captionStandIn } from './caption';
import { emotionStandIn } from './emotion';
import { paymentStandIn } from './payment';
import type { StandInDefinition } from './stand_in';
import { youtubeStandIn } from './youtube';

// Every remote service the app or our server talks to, with a stand-in that speaks its wire format.
export const STAND_INS: Record<string, StandInDefinition> = {
  emotion: emotionStandIn,
  caption: captionStandIn,
  payment: paymentStandIn,
  youtube: youtubeStandIn,
};

/** Fixed port offsets from a base port, so a build can point at the stand-ins before they start. */
export const STAND_IN_PORT_OFFSETS: Record<string, number> = {
  emotion: 1,
  caption: 2,
  youtube: 3,
  payment: 4,
};
