// Times the steps of a browser walk and prints them as a table at the end of the file.
export function stepTimer(label: string) {
  const rows: Array<[string, number]> = [];
  return {
    /** Starts a step; the returned function ends it. */
    step(name: string): () => void {
      const started = performance.now();
      return () => void rows.push([name, performance.now() - started]);
    },
    print() {
      if (!rows.length) return;
      const width = Math.max(...rows.map(([name]) => name.length));
      console.log(
        `[${label}] step timings\n${rows.map(([name, ms]) => `  ${name.padEnd(width)}  ${(ms / 1000).toFixed(2)} s`).join('\n')}`,
      );
    },
  };
}
