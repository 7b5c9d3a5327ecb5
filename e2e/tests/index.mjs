import { backAndReload } from './backAndReload.mjs';
import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { inboxReviewReport } from './inboxReviewReport.mjs';
import { keyboardSignIn } from './keyboard.mjs';
import { myActivities } from './myActivities.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';

export const allTests = [
  signInRefusals,
  keyboardSignIn,
  roadOfABid,
  tooFewKCoins,
  secondBidImpossible,
  myActivities,
  inboxReviewReport,
  backAndReload,
];
