// Bundled in place of the converter's unzipping library: the Word reader hands the converter a
// package already opened by the project's bounded ZIP reader, so this is never called.
module.exports = {
  loadAsync() {
    throw new Error('Word packages are opened by the bounded ZIP reader, not by this library.');
  },
};
