/*
 * Gathers the end-to-end scenarios from their modules into one list. The scenarios defined beside
 * it are plain objects with a name and an async run(t), and a module may export several of them,
 * as account.mjs does.
 */
import {
  addressThroughSignIn,
  consentAtRegistration,
  passwordChangeAndDeletion,
  passwordRecovery,
} from './account.mjs';
import { backAndReload } from './backAndReload.mjs';
import { secondBidImpossible, tooFewKCoins } from './bidRefusals.mjs';
import { chatRoad } from './chat.mjs';
import { errorsInRussian } from './errorsInRussian.mjs';
import { inboxReviewReport } from './inboxReviewReport.mjs';
import { cancelledWithThreeBids, editWithdrawChoose } from './jobLife.mjs';
import { jobAlerts } from './jobAlerts.mjs';
import { keyboardSignIn } from './keyboard.mjs';
import { moderation } from './moderation.mjs';
import { keyboardRows } from './keyboardRows.mjs';
import { myActivities } from './myActivities.mjs';
import { longChat, offlineChat } from './offlineChat.mjs';
import { photosRoad } from './photos.mjs';
import { profiles } from './profiles.mjs';
import { roadOfABid } from './roadOfABid.mjs';
import { signInRefusals } from './signIn.mjs';
import { wallet } from './wallet.mjs';
import { wholeMarketplace } from './wholeMarketplace.mjs';

/**
 * Importing a scenario does not enlist it: a new one needs both its import above and an entry
 * here. The entries follow an order of their own, not that of the imports, and each imported
 * scenario stands here once.
 */
export const allTests = [
  signInRefusals,
  keyboardSignIn,
  roadOfABid,
  tooFewKCoins,
  secondBidImpossible,
  myActivities,
  inboxReviewReport,
  backAndReload,
  chatRoad,
  wallet,
  profiles,
  wholeMarketplace,
  cancelledWithThreeBids,
  editWithdrawChoose,
  jobAlerts,
  moderation,
  photosRoad,
  offlineChat,
  longChat,
  passwordRecovery,
  consentAtRegistration,
  passwordChangeAndDeletion,
  addressThroughSignIn,
  keyboardRows,
  errorsInRussian,
];
