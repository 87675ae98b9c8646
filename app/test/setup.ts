// IndexedDB for code that runs against the web preferences store under Node.
import 'fake-indexeddb/auto';
