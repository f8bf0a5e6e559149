// Bundled in place of the converter's XML writer: documents are only read, never written.
module.exports = {
  create() {
    throw new Error('Word documents are only read, never written.');
  },
};
