import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';
import { wallet } from './wallet.mjs';

export const allTests = [signInRefusals, roadOfABid, tooFewKCoins, secondBidImpossible, wallet];
