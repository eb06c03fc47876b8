// @ts-check
'use strict';

const path = require('node:path');

const MODULES = ['skin_visit', 'hair_loss', 'skin_routine'];

/**
 * Writes each patient's cases straight into the database of the server whose sources sit in
 * `serverSrc`, with that server's own store module, so old and new copies seed alike.
 * @param {string} serverSrc @param {string} dataDir
 * @param {{ mobile: string, cases: number }[]} patients
 */
function seedCases(serverSrc, dataDir, patients) {
  const { openStore } = require(path.join(serverSrc, 'db.js'));
  const store = openStore({ dataDir });
  try {
    for (const { mobile, cases } of patients) {
      for (let i = 0; i < cases; i++) {
        store.createCase(
          {
            mobile,
            name: 'بیمار آزمایشی',
            module: MODULES[i % MODULES.length],
            age: 34,
            gender: 'female',
            pregnancy: '',
            concern: `لکه\u200cهای پوستی روی گونه، پرونده ${i + 1}`,
            history: '',
            medications: '',
            allergies: '',
            skinType: 'نرمال',
          },
          [],
        );
      }
    }
  } finally {
    store.close();
  }
}

module.exports = { seedCases };
