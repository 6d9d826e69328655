// Step-by-step report: each step prints one line with what it saw, "ok" or "FAILED".

export class Report {
  constructor(write = (line) => console.log(line)) {
    this.write = write;
    this.failures = 0;
    this.number = 0;
  }

  /** Runs one step; a step that throws fails with the error's first line. */
  async step(name, body) {
    this.number++;
    try {
      const saw = await body();
      this.write(`${this.number}. ${name}: ok — ${saw}`);
      return true;
    } catch (error) {
      this.failures++;
      const message = error instanceof Error ? error.message : String(error);
      this.write(`${this.number}. ${name}: FAILED — ${message.split('\n')[0]}`);
      return false;
    }
  }

  note(line) {
    this.write(`   ${line}`);
  }
}
