import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { chatRoad } from './chat.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';

export const allTests = [signInRefusals, roadOfABid, tooFewKCoins, secondBidImpossible, chatRoad];
