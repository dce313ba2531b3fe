// Type-only: each .web adapter offers every export of its native twin, typed so the native
// callers compile against it. A drift on either side fails the typecheck. Nothing loads this file.
// The linter's resolver picks the .web file for both names of a pair; the typecheck does not.
/* eslint-disable import/no-duplicates */
import type * as noticeMotion from '../components/noticeMotion';
import type * as noticeMotionWeb from '../components/noticeMotion.web';
import type * as pageStyles from '../components/pageStyles';
import type * as pageStylesWeb from '../components/pageStyles.web';
import type * as DatePicker from '../platform/DatePicker';
import type * as DatePickerWeb from '../platform/DatePicker.web';
import type * as alert from '../platform/alert';
import type * as alertWeb from '../platform/alert.web';
import type * as cacheCopy from '../platform/cacheCopy';
import type * as cacheCopyWeb from '../platform/cacheCopy.web';
import type * as camera from '../platform/camera';
import type * as cameraWeb from '../platform/camera.web';
import type * as headerBack from '../platform/headerBack';
import type * as headerBackWeb from '../platform/headerBack.web';
import type * as installUpdate from '../platform/installUpdate';
import type * as installUpdateWeb from '../platform/installUpdate.web';
import type * as reachability from '../platform/reachability';
import type * as reachabilityWeb from '../platform/reachability.web';
import type * as readFile from '../platform/readFile';
import type * as readFileWeb from '../platform/readFile.web';
import type * as secureStore from '../platform/secureStore';
import type * as secureStoreWeb from '../platform/secureStore.web';
import type * as serviceWorker from '../platform/serviceWorker';
import type * as serviceWorkerWeb from '../platform/serviceWorker.web';
import type * as tabLock from '../platform/tabLock';
import type * as tabLockWeb from '../platform/tabLock.web';

type Twin<Native, Web extends Native> = [Native, Web];

export type WebTwins = [
  Twin<typeof DatePicker, typeof DatePickerWeb>,
  Twin<typeof alert, typeof alertWeb>,
  Twin<typeof cacheCopy, typeof cacheCopyWeb>,
  Twin<typeof camera, typeof cameraWeb>,
  Twin<typeof noticeMotion, typeof noticeMotionWeb>,
  Twin<typeof pageStyles, typeof pageStylesWeb>,
  Twin<typeof installUpdate, typeof installUpdateWeb>,
  Twin<typeof reachability, typeof reachabilityWeb>,
  Twin<typeof headerBack, typeof headerBackWeb>,
  Twin<typeof readFile, typeof readFileWeb>,
  Twin<typeof secureStore, typeof secureStoreWeb>,
  Twin<typeof serviceWorker, typeof serviceWorkerWeb>,
  Twin<typeof tabLock, typeof tabLockWeb>,
];
