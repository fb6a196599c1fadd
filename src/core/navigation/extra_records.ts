// Route checks that accept only instances of a record class, without bringing the record's module (and what it
// imports) into the start-up chunk: a record module names its class here as it loads. No instance can exist
// before its module has loaded, so until then the check rightly answers false.

type RecordClass = abstract new (...args: never[]) => object;

const classes = new Map<string, RecordClass>();

/** Called once by the module that defines the record class. */
export function registerExtraRecord(kind: string, type: RecordClass): void {
  classes.set(kind, type);
}

/** Whether `value` is an instance of the class registered under `kind` (false while none is). */
export function isExtraRecord(kind: string, value: unknown): boolean {
  const type = classes.get(kind);
  return type !== undefined && value instanceof type;
}
