import { openSecretDatabase } from '../platform/web/secret-store';

// Imported first by the browser entry, so that this runs before the rest of the first chunk
// evaluates: the browser sets keep the sign-in token in IndexedDB, whose opening takes tens of
// milliseconds that then overlap with the start-up instead of holding it up. The phone build
// keeps it elsewhere.
if (import.meta.env.VITE_PLATFORM !== 'android') openSecretDatabase();
