import { type Language, setActiveLanguage, type PlainKey, texts, tr, trAny } from './i18n';

// Key, English, Arabic, French, written out as the app must show them: every row of the table.
const ROWS: [string, string, string, string][] = [
  ['app', 'Corvasta POS Scanner', 'Corvasta POS Scanner', 'Corvasta POS Scanner'],
  [
    'notPaired',
    'This phone is not paired with a till yet.',
    'لم يُقرن هذا الهاتف بصندوق بعد.',
    "Ce téléphone n'est pas encore associé à une caisse.",
  ],
  [
    'howPair',
    'On the till: Settings > Phone scanner > Add a phone. A QR code appears: tap the button below and scan it.',
    'على الصندوق: الإعدادات > الماسح عبر الهاتف > إضافة هاتف. يظهر رمز QR: اضغط الزر أدناه وامسحه.',
    "Sur la caisse : Paramètres > Scanner téléphone > Ajouter un téléphone. Un code QR s'affiche : touchez le bouton ci-dessous et scannez-le.",
  ],
  ['pairBtn', 'Pair with a till', 'الاقتران بصندوق', 'Associer à une caisse'],
  [
    'scanPairQr',
    'Scan the QR code shown on the till',
    'امسح رمز QR الظاهر على الصندوق',
    'Scannez le code QR affiché sur la caisse',
  ],
  [
    'listedAs',
    'The till will list this phone as "{0}".',
    'سيعرض الصندوق هذا الهاتف باسم «{0}».',
    'La caisse affichera ce téléphone sous le nom "{0}".',
  ],
  ['pairing', 'Pairing...', 'جارٍ الاقتران...', 'Association...'],
  ['paired', 'Paired with {0}', 'تم الاقتران مع {0}', 'Associé à {0}'],
  [
    'notPairingCode',
    'This is not a pairing code of Corvasta POS.',
    'هذا ليس رمز اقتران من Corvasta POS.',
    "Ce n'est pas un code d'association Corvasta POS.",
  ],
  [
    'unreachable',
    'The till cannot be reached. The phone must be on the store network (the same Wi-Fi, a repeater or another access point of the same network) and Corvasta POS must be open on the till.',
    'تعذّر الوصول إلى الصندوق. يجب أن يكون الهاتف على شبكة المتجر (الواي فاي نفسه، أو مقوٍّ للإشارة، أو نقطة وصول أخرى من الشبكة نفسها) وأن يكون Corvasta POS مفتوحاً على الصندوق.',
    "La caisse est injoignable. Le téléphone doit être sur le réseau du magasin (le même Wi-Fi, un répéteur ou un autre point d'accès du même réseau) et Corvasta POS doit être ouvert sur la caisse.",
  ],
  // The status strip's word while the not-paired view says the whole sentence.
  ['notPairedStatus', 'Not paired', 'غير مقترن', 'Non associé'],
  ['connected', 'Connected', 'متصل', 'Connecté'],
  ['connecting', 'Connecting...', 'جارٍ الاتصال...', 'Connexion...'],
  [
    'offline',
    'Not connected: scans are not sent',
    'غير متصل: لا تُرسل عمليات المسح',
    'Non connecté : les scans ne sont pas envoyés',
  ],
  [
    'causeNotFound',
    'The till is not found on this Wi-Fi: check the Wi-Fi and the till',
    'لم يُعثر على الصندوق في هذه الواي فاي: تحقّق من الواي فاي والصندوق',
    'La caisse est introuvable sur ce Wi-Fi : vérifiez le Wi-Fi et la caisse',
  ],
  [
    'causeNoPermission',
    'The local network is not allowed: allow it for Corvasta POS Scanner in the phone settings',
    'الشبكة المحلية غير مسموح بها: اسمح بها لتطبيق Corvasta POS Scanner في إعدادات الهاتف',
    "Le réseau local n'est pas autorisé : autorisez-le pour Corvasta POS Scanner dans les réglages du téléphone",
  ],
  [
    'causeRefused',
    'The till refused this phone: pair again',
    'رفض الصندوق هذا الهاتف: أعد الاقتران',
    'La caisse a refusé ce téléphone : associez-le à nouveau',
  ],
  [
    'causeNoReply',
    'The till does not answer: check the till',
    'الصندوق لا يجيب: تحقّق من الصندوق',
    'La caisse ne répond pas : vérifiez la caisse',
  ],
  [
    'causeUnknownPhone',
    'The till no longer knows this phone: pair again',
    'لم يعد الصندوق يعرف هذا الهاتف: أعد الاقتران',
    'La caisse ne connaît plus ce téléphone : associez-le à nouveau',
  ],
  [
    'causeTillMac',
    'The till did not prove itself: forget the till before pairing again',
    'لم يثبت الصندوق هويته: انسَ الصندوق قبل الاقتران من جديد',
    "La caisse n'a pas prouvé son identité : oubliez la caisse avant de l'associer à nouveau",
  ],
  ['ok', 'Added', 'أُضيف', 'Ajouté'],
  [
    'unknown',
    "Not in this store's products yet: see the till",
    'ليس ضمن منتجات هذا المتجر بعد: انظر إلى الصندوق',
    'Pas encore dans les produits du magasin : voir la caisse',
  ],
  ['refused', 'Not accepted', 'غير مقبول', 'Non accepté'],
  [
    'notSent',
    'Not sent: not connected to the till',
    'لم يُرسل: غير متصل بالصندوق',
    'Non envoyé : pas connecté à la caisse',
  ],
  [
    'noAnswer',
    'No answer: check the till before scanning again',
    'لا ردّ: تحقّق من الصندوق قبل المسح مرة أخرى',
    'Pas de réponse : vérifiez la caisse avant de scanner à nouveau',
  ],
  // The verdicts in short, for the rows of "Last scans", and the sign that more rows follow.
  [
    'unknownShort',
    'Not in the products yet',
    'ليس ضمن المنتجات بعد',
    'Pas encore dans les produits',
  ],
  ['notSentShort', 'Not sent', 'لم يُرسل', 'Non envoyé'],
  ['noAnswerShort', 'No answer', 'لا ردّ', 'Pas de réponse'],
  // A scan whose answer was lost, sent again; a scan made meanwhile is not sent.
  [
    'resending',
    'Not confirmed yet, sending again',
    'لم يُؤكَّد بعد، جارٍ الإرسال مجدداً',
    'Pas encore confirmé, nouvel envoi',
  ],
  ['resendingShort', 'Sending again', 'جارٍ الإرسال مجدداً', 'Nouvel envoi'],
  [
    'unconfirmed',
    "Not confirmed: check the till's list",
    'لم يُؤكَّد: راجع قائمة الصندوق',
    'Non confirmé : voir la liste de la caisse',
  ],
  ['unconfirmedShort', 'Not confirmed', 'لم يُؤكَّد', 'Non confirmé'],
  ['stopSending', 'Stop sending', 'أوقف الإرسال', "Arrêter l'envoi"],
  ['sendAgain', 'Send again', 'أعد الإرسال', 'Renvoyer'],
  ['sendAgainCode', 'Send again: {0}', 'أعد الإرسال: {0}', 'Renvoyer : {0}'],
  [
    'confirming',
    'Not sent: the last item is still being confirmed',
    'لم يُرسل: ما زال تأكيد العنصر السابق جارياً',
    'Non envoyé : le dernier article est encore en cours de confirmation',
  ],
  // A scan on its way: sent, or waiting a moment for the link, until the till's answer.
  ['sending', 'Sending to the till...', 'جارٍ الإرسال إلى الصندوق...', 'Envoi à la caisse...'],
  ['moreBelow', 'More below', 'المزيد في الأسفل', 'Suite plus bas'],
  ['torch', 'Torch', 'المصباح', 'Lampe'],
  ['typeCode', 'Type a code', 'اكتب رمزاً', 'Saisir un code'],
  ['typedCode', 'Code', 'الرمز', 'Code'],
  ['typeAnyText', 'Letters too', 'أحرف أيضاً', 'Lettres aussi'],
  ['send', 'Send', 'إرسال', 'Envoyer'],
  ['typedEmpty', 'Type the code first', 'اكتب الرمز أولاً', "Saisissez d'abord le code"],
  [
    'typedPairing',
    'A pairing code is not typed: scan it with the camera',
    'لا يُكتب رمز الاقتران: امسحه بالكاميرا',
    "Un code d'association ne se saisit pas : scannez-le avec la caméra",
  ],
  [
    'typedBusy',
    'A scan is still being sent: try again in a moment',
    'لا يزال مسح قيد الإرسال: حاول مرة أخرى بعد لحظة',
    "Un scan est encore en cours d'envoi : réessayez dans un instant",
  ],
  ['continuous', 'Continuous', 'متواصل', 'En continu'],
  ['single', 'One at a time', 'واحداً تلو الآخر', 'Un par un'],
  ['tapToScan', 'Tap to scan', 'اضغط للمسح', 'Touchez pour scanner'],
  ['modes', 'Scanning mode', 'وضع المسح', 'Mode de scan'],
  ['settings', 'Settings', 'الإعدادات', 'Paramètres'],
  [
    'phoneName',
    'Name of this phone (shown on the till)',
    'اسم هذا الهاتف (يظهر على الصندوق)',
    'Nom de ce téléphone (affiché sur la caisse)',
  ],
  ['language', 'Language', 'اللغة', 'Langue'],
  ['till', 'Till', 'الصندوق', 'Caisse'],
  ['tillIs', 'Till: {0}', 'الصندوق: {0}', 'Caisse : {0}'],
  [
    'tillAddress',
    'Till address (only if the till moved to another part of the network)',
    'عنوان الصندوق (فقط إذا انتقل الصندوق إلى جزء آخر من الشبكة)',
    'Adresse de la caisse (seulement si la caisse a changé de partie du réseau)',
  ],
  ['tryAddress', 'Try this address', 'جرّب هذا العنوان', 'Essayer cette adresse'],
  [
    'addressOk',
    'The till answers at this address.',
    'يجيب الصندوق على هذا العنوان.',
    'La caisse répond à cette adresse.',
  ],
  [
    'addressBad',
    'No till answers at this address.',
    'لا يجيب أي صندوق على هذا العنوان.',
    'Aucune caisse ne répond à cette adresse.',
  ],
  ['forget', 'Forget this till', 'نسيان هذا الصندوق', 'Oublier cette caisse'],
  [
    'forgetAsk',
    'Forget the till? The phone must then be paired again.',
    'نسيان الصندوق؟ يجب عندها إقران الهاتف من جديد.',
    'Oublier la caisse ? Il faudra ensuite associer le téléphone à nouveau.',
  ],
  [
    'forgetAskTill',
    'Forget the till "{0}"? The phone must then be paired again.',
    'نسيان الصندوق «{0}»؟ يجب عندها إقران الهاتف من جديد.',
    'Oublier la caisse "{0}" ? Il faudra ensuite associer le téléphone à nouveau.',
  ],
  ['cancel', 'Cancel', 'إلغاء', 'Annuler'],
  ['close', 'Close', 'إغلاق', 'Fermer'],
  ['yes', 'Yes', 'نعم', 'Oui'],
  ['save', 'Save', 'حفظ', 'Enregistrer'],
  [
    'cameraDenied',
    'The camera is not allowed: allow it for Corvasta POS Scanner in the phone settings.',
    'الكاميرا غير مسموح بها: اسمح بها لتطبيق Corvasta POS Scanner في إعدادات الهاتف.',
    "La caméra n'est pas autorisée : autorisez-la pour Corvasta POS Scanner dans les réglages du téléphone.",
  ],
  // The browser's camera text: it is allowed in the browser's site settings, not the phone's.
  [
    'cameraDeniedBrowser',
    "The camera is not allowed: allow it for this page in the browser's site settings (beside the address), then reload the page.",
    'الكاميرا غير مسموح بها: اسمح بها لهذه الصفحة في إعدادات الموقع في المتصفح (بجانب العنوان)، ثم أعد تحميل الصفحة.',
    "La caméra n'est pas autorisée : autorisez-la pour cette page dans les paramètres du site du navigateur (à côté de l'adresse), puis rechargez la page.",
  ],
  ['last', 'Last scans', 'آخر عمليات المسح', 'Derniers scans'],
  ['auto', 'Phone language', 'لغة الهاتف', 'Langue du téléphone'],
  ['back', 'Back', 'رجوع', 'Retour'],
  // A pairing with a till that signs its answers is not replaced by a scanned code.
  [
    'forgetBeforePairing',
    'This phone is paired with a till that signs its answers, so a scanned code does not replace it. To pair with another till, first tap "Forget this till" in Settings.',
    'هذا الهاتف مقترن بصندوق يوقّع إجاباته، لذا لا يحلّ رمز ممسوح محلّه. للاقتران بصندوق آخر، اضغط أولاً «نسيان هذا الصندوق» في الإعدادات.',
    'Ce téléphone est associé à une caisse qui signe ses réponses : un code scanné ne la remplace pas. Pour associer une autre caisse, touchez d\'abord "Oublier cette caisse" dans Paramètres.',
  ],
  // The phone's stores refusing or not answering: a pairing, a till address, a change of setting.
  [
    'pairStoreFailed',
    'The till paired this phone, but the phone could not store the pairing. Free some space on the phone, then pair again.',
    'أقرن الصندوق هذا الهاتف، لكن الهاتف لم يتمكن من حفظ الاقتران. وفّر بعض مساحة التخزين على الهاتف، ثم أعد الاقتران.',
    "La caisse a associé ce téléphone, mais le téléphone n'a pas pu enregistrer l'association. Libérez de l'espace sur le téléphone, puis associez-le à nouveau.",
  ],
  [
    'addressNotStored',
    'The till answers at a new address, but the phone could not store it: it is used until the app is closed. Free some space on the phone.',
    'يجيب الصندوق على عنوان جديد، لكن الهاتف لم يتمكن من حفظه: سيُستخدم حتى إغلاق التطبيق. وفّر بعض مساحة التخزين على الهاتف.',
    "La caisse répond à une nouvelle adresse, mais le téléphone n'a pas pu l'enregistrer : elle sert jusqu'à la fermeture de l'application. Libérez de l'espace sur le téléphone.",
  ],
  [
    'changeNotStored',
    'The phone could not store this change, so it was undone. Free some space on the phone, then try again.',
    'لم يتمكن الهاتف من حفظ هذا التغيير، فأُلغي. وفّر بعض مساحة التخزين على الهاتف، ثم حاول مرة أخرى.',
    "Le téléphone n'a pas pu enregistrer cette modification : elle a été annulée. Libérez de l'espace sur le téléphone, puis réessayez.",
  ],
  // The settings' version line, without and with the build number.
  ['version', 'Version {0}', 'الإصدار {0}', 'Version {0}'],
  [
    'versionBuild',
    'Version {0} (build {1})',
    'الإصدار {0} (البناء {1})',
    'Version {0} (build {1})',
  ],
];

const table = texts as Record<string, readonly string[]>;

afterEach(() => setActiveLanguage('en'));

describe('texts', () => {
  // 37 texts, 3 for the phone's stores refusing or not answering, "noAnswer", the verdict for a
  // scan sent that got no answer in time, "cameraDeniedBrowser", the browser's camera text,
  // the 2 of the settings' version line, and 10 for the status strip, the rows of "Last scans",
  // the scanning mode's name, the till line, the forget dialog and the name the till will list,
  // "sending", the banner and row of a scan that waits for its answer, "forgetBeforePairing", a
  // pairing code scanned over a pairing with till MACs, the 6 causes the strip gives beneath
  // "not connected", the 7 of the type-a-code dialog, and 6 for a scan whose answer was lost:
  // its banner and row while it is sent again, the control that stops it, its verdict when it
  // is given up, and the one of a scan made meanwhile.
  it('has exactly the 75 keys of the written-out table', () => {
    expect(ROWS).toHaveLength(77);
    expect(Object.keys(texts).sort()).toEqual(ROWS.map(([key]) => key).sort());
  });

  it.each(ROWS)('"%s" reads %j, %j, %j', (key, en, ar, fr) => {
    expect(table[key]).toEqual([en, ar, fr]);
  });

  it.each<[Language, 1 | 2 | 3]>([
    ['en', 1],
    ['ar', 2],
    ['fr', 3],
  ])('tr in "%s" gives that column for every key', (language, column) => {
    setActiveLanguage(language);
    for (const row of ROWS) expect(trAny(row[0])).toBe(row[column]);
  });

  it('has English in ASCII and French in Latin-1 with plain spaces', () => {
    for (const [en, , fr] of Object.values(table)) {
      expect(en).toMatch(/^[\x20-\x7e]+$/);
      expect(fr).toMatch(/^[\x20-\x7e\xc0-\xff]+$/);
    }
  });

  it('has placeholders only in the texts that take arguments, the same in every language', () => {
    const placeholders = Object.entries(table)
      .map(([key, row]) => [key, row.map((t) => (t.match(/\{\d+\}/g) ?? []).join())] as const)
      .filter(([, found]) => found.some((p) => p !== ''));
    expect(placeholders).toEqual([
      ['listedAs', ['{0}', '{0}', '{0}']],
      ['paired', ['{0}', '{0}', '{0}']],
      ['sendAgainCode', ['{0}', '{0}', '{0}']],
      ['tillIs', ['{0}', '{0}', '{0}']],
      ['forgetAskTill', ['{0}', '{0}', '{0}']],
      ['version', ['{0}', '{0}', '{0}']],
      ['versionBuild', ['{0},{1}', '{0},{1}', '{0},{1}']],
    ]);
  });
});

describe('tr', () => {
  it.each<[Language, PlainKey, string]>([
    ['ar', 'yes', 'نعم'],
    ['fr', 'yes', 'Oui'],
    ['en', 'yes', 'Yes'],
    ['de' as Language, 'yes', 'Yes'],
    ['ar', 'app', 'Corvasta POS Scanner'],
    ['fr', 'app', 'Corvasta POS Scanner'],
  ])('in "%s", tr(%j) is %j', (language, key, expected) => {
    setActiveLanguage(language);
    expect(tr(key)).toBe(expected);
  });

  it('fills in the till name of "paired"', () => {
    setActiveLanguage('fr');
    expect(tr('paired', ['Caisse 2'])).toBe('Associé à Caisse 2');
    setActiveLanguage('ar');
    expect(tr('paired', ['Caisse 2'])).toBe('تم الاقتران مع Caisse 2');
  });

  it.each<[Language, string]>([
    ['en', 'Version 0.1.0 (build 7)'],
    ['ar', 'الإصدار 0.1.0 (البناء 7)'],
    ['fr', 'Version 0.1.0 (build 7)'],
  ])('in "%s", fills in both arguments of "versionBuild": %j', (language, expected) => {
    setActiveLanguage(language);
    expect(tr('versionBuild', ['0.1.0', '7'])).toBe(expected);
  });

  it('reads the active language at every call', () => {
    setActiveLanguage('fr');
    expect(tr('cancel')).toBe('Annuler');
    setActiveLanguage('ar');
    expect(tr('cancel')).toBe('إلغاء');
  });
});

describe('trAny, the lookup of any word', () => {
  it.each<[Language, string, string[], string]>([
    ['fr', 'paired', ['Caisse 2'], 'Associé à Caisse 2'],
    ['en', 'paired', [], 'Paired with {0}'],
    ['en', 'paired', ['A', 'B'], 'Paired with A'],
    ['en', 'paired', ['{1}', 'Back till'], 'Paired with Back till'],
    ['en', 'paired', ['{0}'], 'Paired with {0}'],
    ['en', 'paired', ['$& $1'], 'Paired with $& $1'],
    ['en', 'not_pairing_code', [], 'not_pairing_code'],
    ['fr', 'not_pairing_code', ['x'], 'not_pairing_code'],
    ['en', '{0}-{0}', ['a'], 'a-a'],
    ['en', 'toString', [], 'toString'],
    ['ar', 'yes', [], 'نعم'],
  ])('in "%s", trAny(%j, %j) is %j', (language, key, args, expected) => {
    setActiveLanguage(language);
    expect(trAny(key, args)).toBe(expected);
  });
});
