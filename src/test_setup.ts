// Node tests run without a browser; IndexedDB comes from fake-indexeddb so the real storage code runs.
import "fake-indexeddb/auto";
