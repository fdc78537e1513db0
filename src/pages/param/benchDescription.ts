/** A large description for benchmarks: `params` parameters of `choices` choices each, in groups of 20. */
export function bigDescription(params = 300, choices = 100): string {
  let text = 'VUR-IRE';
  for (let i = 0; i < params; i++) {
    if (i % 20 === 0) text += `:STR,Group ${i / 20 + 1};`;
    const addr = (i % 256).toString(16).toUpperCase().padStart(2, '0');
    text += `:REG,${addr},Param ${i}`;
    if (i % 2 === 0) {
      for (let v = 0; v < choices; v++) text += `;${v},S,Choice ${v}`;
    } else {
      text += `;0~${choices - 1},N,[0.1]V`;
    }
    text += ';';
  }
  return text + ';:SREG,2A,Volt,--,0.1,0,V:SREG,2B,Amp,--,0.1,0,A';
}
