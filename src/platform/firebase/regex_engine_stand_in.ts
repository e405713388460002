// Firestore's SDK brings a whole regular-expression engine (re2js, about 35 KB as sent) for one use: matching
// `like` and `regex` expressions of pipeline queries on the device. The app runs no pipeline query, so the
// build puts this in its place; should one ever run, its match fails the way a bad pattern does (the SDK
// catches the error, logs it and answers an error value), never silently true.
export const RE2JS = {
  compile(): never {
    throw new Error("Regular-expression matching in Firestore pipeline queries is not part of this app.");
  },
};
