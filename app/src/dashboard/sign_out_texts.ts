// What signing out says while it sends the phone's changes, and asks when some could not be sent,
// in English and Arabic.

interface SignOutTexts {
  sending: string;
  title: string;
  /**
   * Takes the number of unconfirmed changes. `signOutAfterSync` asks only when that number is
   * above zero, so neither language words a zero.
   */
  unsent: (count: number) => string;
  stay: string;
  signOutAnyway: string;
}

const english: SignOutTexts = {
  sending: "Sending your changes to the cloud before signing out…",
  title: "Sign out without your changes?",
  // Noun, verb and pronoun all change with the number, so 1 has its own sentence; 3 gives "3
  // changes … have not reached".
  unsent: (count) =>
    count === 1
      ? "1 change on this phone has not reached the cloud. If you sign out now, it is removed from this phone and lost."
      : `${count} changes on this phone have not reached the cloud. If you sign out now, they are removed from this phone and lost.`,
  stay: "Stay signed in",
  signOutAnyway: "Sign out anyway",
};

const arabic: SignOutTexts = {
  sending: "جارٍ إرسال تغييراتك إلى السحابة قبل تسجيل الخروج…",
  title: "تسجيل الخروج دون تغييراتك؟",
  // The count follows a colon, so one sentence fits every number without Arabic plural forms.
  unsent: (count) => `عدد التغييرات على هذا الهاتف التي لم تصل إلى السحابة: ${count}. إذا سجّلت الخروج الآن فستُحذف من هذا الهاتف وتضيع.`,
  stay: "البقاء مسجّلاً",
  signOutAnyway: "تسجيل الخروج على أي حال",
};

export function signOutTexts(languageCode: string): SignOutTexts {
  // Only the exact code "ar" selects Arabic; "ar-IQ" or "AR" gets English.
  return languageCode === "ar" ? arabic : english;
}
