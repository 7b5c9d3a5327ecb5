import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { myActivities } from './myActivities.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';

export const allTests = [signInRefusals, roadOfABid, tooFewKCoins, secondBidImpossible];
allTests.push(myActivities);
