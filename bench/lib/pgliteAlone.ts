// PGlite alone: the local backend's database worker opened from the same migrated snapshot in a
// Node process that does nothing else. Its resident memory is the floor under the backend's.
import { openMigratedPglite } from '../../local-backend/src/snapshot';

void openMigratedPglite().then(
  () => console.log('ready'),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
