// The twelve intake fields, in the order the app sends them, for a test patient.
function intakeFields(mobile) {
  return {
    module: 'skin_visit',
    name: 'بیمار آزمایشی',
    mobile,
    age: '34',
    gender: 'female',
    pregnancy: '',
    concern: 'لکه\u200cهای پوستی روی گونه از سه ماه پیش',
    history: '',
    medications: '',
    allergies: '',
    skin_type: 'نرمال',
    consent: '1',
  };
}

module.exports = { intakeFields };
