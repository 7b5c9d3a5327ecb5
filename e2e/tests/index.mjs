import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { inboxReviewReport } from './inboxReviewReport.mjs';
import { myActivities } from './myActivities.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';

export const allTests = [
  signInRefusals,
  roadOfABid,
  tooFewKCoins,
  secondBidImpossible,
  myActivities,
  inboxReviewReport,
];
