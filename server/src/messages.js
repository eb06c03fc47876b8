// @ts-check
'use strict';

// Short Persian sentences the patient sees: the app shows a reply's "error" text as it is.
module.exports = Object.freeze({
  badRequest: 'درخواست نامعتبر است.',
  badJson: 'داده\u200cهای ارسالی قابل خواندن نیست.',
  notFound: 'مسیر درخواست\u200cشده پیدا نشد.',
  methodNotAllowed: 'این روش درخواست برای این مسیر مجاز نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  unsupportedMedia: 'نوع داده\u200cهای ارسالی پشتیبانی نمی\u200cشود.',
  internal: 'خطایی در سرور رخ داد. لطفاً دوباره تلاش کنید.',
  requestTimeout: 'ارسال درخواست بیش از حد طول کشید. دوباره تلاش کنید.',
  serverBusy: 'سرور مشغول است؛ چند لحظه دیگر دوباره تلاش کنید.',
  uploadsPerAddress:
    'ارسال\u200cهای هم\u200cزمان از این شبکه بیش از حد مجاز است؛ چند لحظه دیگر دوباره تلاش کنید.',

  mobileInvalid: 'شماره موبایل را به شکل 09123456789 وارد کنید.',
  codeTooSoon: 'کد تازه هر یک دقیقه یک بار فرستاده می\u200cشود. کمی بعد دوباره تلاش کنید.',
  smsUnavailable: 'ارسال پیامک در حال حاضر ممکن نیست. بعداً دوباره تلاش کنید.',
  codeFormat: 'کد شش\u200cرقمی را وارد کنید.',
  codeWrong: 'کد ورود درست نیست.',
  codeExpired: 'کد ورود منقضی یا استفاده شده است. کد تازه بگیرید.',
  codeLocked: 'تعداد تلاش\u200cهای نادرست زیاد بود. کد تازه بگیرید.',
  codeRequestsPerIp: 'درخواست کد ورود از این نشانی زیاد بود. کمی بعد دوباره تلاش کنید.',
  codesPerNumberDay:
    'تعداد کدهای ورود امروز برای این شماره به حد مجاز رسیده است. فردا دوباره تلاش کنید.',
  wrongCodesPerIp: 'تعداد کدهای نادرست از این نشانی زیاد بود. کمی بعد دوباره تلاش کنید.',
  authMissing: 'برای این کار ابتدا وارد شوید.',
  authInvalid: 'نشست شما معتبر نیست. دوباره وارد شوید.',

  nameInvalid: 'نام کامل را وارد کنید.',
  nationalIdInvalid: 'کد ملی باید ۱۰ رقم باشد.',
  birthDateInvalid: 'تاریخ تولد را به شکل 1365-07-20 وارد کنید.',
  birthDateFuture: 'تاریخ تولد نمی\u200cتواند بعد از امروز باشد.',
  genderInvalid: 'جنسیت نامعتبر است.',
  caseNotFound: 'پرونده\u200cای با این شناسه پیدا نشد.',

  messageTextInvalid: 'متن پیام باید بین ۱ تا ۱۰۰۰ نویسه باشد.',
  messageEmpty: 'متن پیام یا دست\u200cکم یک عکس بفرستید.',
  threadClosed: 'امکان ارسال پیام برای این پرونده دیگر وجود ندارد.',
  messagesPerCaseDay:
    'تعداد پیام\u200cهای امروز برای این پرونده به حد مجاز رسیده است. فردا دوباره تلاش کنید.',
  ticketInvalid: 'اعتبار این ارسال تمام شده است. دوباره تلاش کنید.',
  messagePhotoNotFound: 'این عکس پیدا نشد.',

  csrfInvalid: 'نشست امنیتی صفحه معتبر نیست. برنامه را دوباره باز کنید.',
  moduleInvalid: 'نوع خدمت نامعتبر است.',
  ageInvalid: 'سن بیمار نامعتبر است.',
  pregnancyInvalid: 'وضعیت بارداری یا شیردهی نامعتبر است.',
  concernInvalid: 'شرح کوتاهی از مشکل بنویسید.',
  skinTypeInvalid: 'نوع پوست نامعتبر است.',
  consentRequired: 'رضایت آگاهانه برای پردازش پزشکی الزامی است.',
  tooManyImages: 'حداکثر ۳ تصویر می\u200cتوانید بفرستید.',
  imageTooLarge: 'حجم هر تصویر باید حداکثر ۱۰ مگابایت باشد.',
  imageType: 'فقط تصویر JPEG، PNG، WebP یا HEIC پذیرفته می\u200cشود.',
  unexpectedFile: 'فایل ارسالی در جای درستی از فرم نیست.',
  intakesPerNumberDay: 'تعداد درخواست\u200cهای امروز برای این شماره به حد مجاز رسیده است.',
  fieldTooLong: 'متن یکی از پاسخ\u200cها بیش از حد طولانی است.',

  simOneImage: 'فقط یک عکس بفرستید.',
  simImageMissing: 'عکس روبه\u200cرو را بفرستید.',
  simImageUnreadable:
    'این عکس برای شبیه\u200cسازی قابل خواندن نیست. عکس JPEG، PNG یا WebP بفرستید.',
  simConsentRequired: 'رضایت پردازش تصویر الزامی است.',
  treatmentInvalid: 'ناحیه شبیه\u200cسازی نامعتبر است.',
  intensityInvalid: 'شدت بصری نامعتبر است.',

  reportSubjectInvalid: 'پرونده یا شبیه\u200cسازی گزارش\u200cشده مشخص نیست.',
  reportReasonInvalid: 'دلیل گزارش را انتخاب کنید.',
  reportDetailsTooLong: 'توضیح گزارش باید حداکثر ۵۰۰ نویسه باشد.',
  reportsPerIp: 'گزارش\u200cهای این شبکه بیش از حد مجاز است؛ بعداً دوباره تلاش کنید.',
});
