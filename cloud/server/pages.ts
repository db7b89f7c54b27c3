/*
 * Builds whole HTML pages as strings and answers requests with them. The two exported senders
 * assemble a body and hand it to one private function, which adds the document shell, style and
 * security headers and ends the response. Texts and values are escaped while the body is being
 * assembled, because that last step inserts the body as finished markup. Nothing is kept between
 * calls, and each call completes its response, so a caller sends one page per request and no
 * headers before it.
 */
import type { ServerResponse } from "node:http";

// The pages behind e-mailed links, in the application's look (its blue bar, light screen, cards
// and buttons, the same fonts) and in both of its languages: English, then Arabic, right to left.

/** A text in English and in Arabic. */
export interface Bilingual {
  en: string;
  ar: string;
}

// The application's brand blue and screen grey, and the fonts its screens use.
const BRAND_BLUE = "#1565C0";
const SCREEN = "#FAFAFA";
const ERROR_RED = "#D32F2F";
/**
 * The double quotes inside suit a style element; in a double-quoted style attribute they would end
 * the value early.
 */
const FONTS = `Roboto, "Noto Sans Arabic", "Noto Sans", Helvetica, Arial, sans-serif`;

/**
 * Kept inside the page because the content policy sent with it blocks external stylesheets and
 * font files.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:${SCREEN};color:rgba(0,0,0,.87);font-family:${FONTS};font-size:16px;line-height:1.5}
header{background:${BRAND_BLUE};color:#fff;height:56px;display:flex;align-items:center;justify-content:center;font-size:20px;font-weight:500}
main{max-width:480px;margin:24px auto;padding:0 16px}
.card{background:#fff;border-radius:4px;padding:24px 16px;box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px 0 rgba(0,0,0,.14),0 1px 3px 0 rgba(0,0,0,.12)}
h1{font-size:20px;font-weight:500;margin:0 0 4px}
.ar{direction:rtl;text-align:right}
h1.ar{margin-bottom:16px}
p{margin:0 0 12px}
.problem{color:${ERROR_RED}}
label{display:block;margin:16px 0 4px;font-size:14px;color:rgba(0,0,0,.6)}
input{width:100%;font:inherit;padding:14px 12px;border:1px solid rgba(0,0,0,.23);border-radius:4px;background:#fff}
input:focus{outline:2px solid ${BRAND_BLUE};border-color:transparent}
button{margin-top:24px;width:100%;font:inherit;font-size:15px;font-weight:500;letter-spacing:.03em;text-transform:uppercase;color:#fff;
  background:${BRAND_BLUE};border:0;border-radius:4px;padding:10px 16px;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);cursor:pointer}
`;

/**
 * One pass turns each of the five characters into its numeric reference, a double quote (code 34)
 * into &#34;, so the result fits both element text and quoted attributes. Escaping twice would
 * show the references to the reader.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A heading or paragraph in both languages, the Arabic one right to left. */
function both(tag: "h1" | "p", text: Bilingual, className = ""): string {
  // The leading space separates the classes: "problem" gives "en problem", an empty name just
  // "en".
  const extra = className ? ` ${className}` : "";
  // Only the texts are escaped; the class name goes in as it is, so it must come from code, not
  // from a request.
  return `<${tag} class="en${extra}" lang="en">${escapeHtml(text.en)}</${tag}><${tag} class="ar${extra}" lang="ar" dir="rtl">${escapeHtml(text.ar)}</${tag}>`;
}

/**
 * The title is escaped here, but bodyHtml is not: its builder must already have escaped every
 * value in it.
 */
function sendPage(res: ServerResponse, status: number, title: Bilingual, bodyHtml: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="theme-color" content="${BRAND_BLUE}"><title>${escapeHtml(title.en)} · ${escapeHtml(title.ar)}</title><style>${STYLE}</style></head>` +
    `<body><header>Attendance Application</header><main><div class="card">${both("h1", title)}${bodyHtml}</div></main></body></html>`;
  // Inline style must be allowed by name or STYLE would be ignored, and form-action has no
  // fallback to default-src, so it is stated separately; 'self' still lets the password form post
  // to this server.
  res.writeHead(status, {
    // The page's address carries a one-time code: no other site may be told it.
    "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store", "Content-Type": "text/html; charset=utf-8", "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

/**
 * Entries with a title and text fit sendMessagePage; the bare pairs at the end fit the problem
 * argument of sendPasswordForm. The 6 in weakPassword must agree with the form's minlength.
 */
export const PAGE_TEXTS = {
  linkNotValid: {
    title: { en: "Link not valid", ar: "الرابط غير صالح" },
    text: {
      en: "This link is invalid, has expired or has already been used. Ask the application for a new one.",
      ar: "هذا الرابط غير صالح أو انتهت صلاحيته أو سبق استخدامه. اطلب رابطًا جديدًا من التطبيق.",
    },
  },
  emailConfirmed: {
    title: { en: "E-mail address confirmed", ar: "تم تأكيد البريد الإلكتروني" },
    text: { en: "Your e-mail address is confirmed. You can return to the application now.", ar: "تم تأكيد بريدك الإلكتروني. يمكنك العودة إلى التطبيق الآن." },
  },
  passwordChanged: {
    title: { en: "Password changed", ar: "تم تغيير كلمة المرور" },
    text: { en: "Your password is changed. Sign in with it in the application now.", ar: "تم تغيير كلمة المرور. سجّل الدخول بها في التطبيق الآن." },
  },
  unknownLink: {
    title: { en: "Unknown link", ar: "رابط غير معروف" },
    text: { en: "This link is not one the server knows.", ar: "هذا الرابط غير معروف لدى الخادم." },
  },
  passwordsDiffer: { en: "The passwords do not match.", ar: "كلمتا المرور غير متطابقتين." },
  weakPassword: { en: "The password must be at least 6 characters.", ar: "يجب أن تتكون كلمة المرور من 6 أحرف على الأقل." },
  passwordRefused: { en: "This password cannot be used.", ar: "لا يمكن استخدام كلمة المرور هذه." },
} as const;

export function sendMessagePage(res: ServerResponse, status: number, page: { title: Bilingual; text: Bilingual }): void {
  sendPage(res, status, page.title, both("p", page.text));
}

/** The page behind a reset link: a form that posts the new password with the link's code. */
export function sendPasswordForm(res: ServerResponse, status: number, action: string, code: string, problem: Bilingual | null): void {
  // The name serves as id, label target and posted key, and is not escaped, so it must be a plain
  // word used once in the form.
  const field = (name: string, label: Bilingual) =>
    `<label for="${name}">${escapeHtml(label.en)} · <span lang="ar">${escapeHtml(label.ar)}</span></label>` +
    `<input id="${name}" type="password" name="${name}" required minlength="6" autocomplete="new-password">`;
  // With a problem, the same form returns under a red message, still carrying the code but with
  // both password fields empty. No script compares the two entries, so a mismatch shows only after
  // posting.
  sendPage(res, status, { en: "Choose a new password", ar: "اختر كلمة مرور جديدة" },
    (problem ? both("p", problem, "problem") : "") +
    `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
    field("password", { en: "New password", ar: "كلمة المرور الجديدة" }) +
    field("confirm", { en: "Confirm new password", ar: "تأكيد كلمة المرور الجديدة" }) +
    `<button type="submit">Save the new password · حفظ كلمة المرور</button></form>`);
}
