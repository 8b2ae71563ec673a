// The core tests run under plain Node, where the native file module cannot load. Code under test is
// handed its own photo reader; the platform's reader, if reached, fails as a missing file would.
class File {
  constructor(uri) {
    this.uri = uri;
  }
  async base64() {
    throw new Error(`No native file module under Node: ${this.uri}`);
  }
}

module.exports = { File };
