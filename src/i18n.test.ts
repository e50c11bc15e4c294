import { type Language, setActiveLanguage, texts, tr } from './i18n';

const KEYS = [
  'app',
  'notPaired',
  'howPair',
  'pairBtn',
  'scanPairQr',
  'pairing',
  'paired',
  'notPairingCode',
  'unreachable',
  'connected',
  'connecting',
  'offline',
  'ok',
  'unknown',
  'refused',
  'notSent',
  'torch',
  'continuous',
  'single',
  'tapToScan',
  'settings',
  'phoneName',
  'language',
  'till',
  'tillAddress',
  'tryAddress',
  'addressOk',
  'addressBad',
  'forget',
  'forgetAsk',
  'cancel',
  'yes',
  'save',
  'cameraDenied',
  'last',
  'auto',
];

// Key, English, Arabic, French, exactly as the app must show them.
const ROWS: [string, string, string, string][] = [
  ['yes', 'Yes', 'نعم', 'Oui'],
  ['paired', 'Paired with {0}', 'تم الاقتران مع {0}', 'Associé à {0}'],
  [
    'offline',
    'Not connected: scans are not sent',
    'غير متصل: لا تُرسل عمليات المسح',
    'Non connecté : les scans ne sont pas envoyés',
  ],
  [
    'notPaired',
    'This phone is not paired with a till yet.',
    'لم يُقرن هذا الهاتف بصندوق بعد.',
    "Ce téléphone n'est pas encore associé à une caisse.",
  ],
  [
    'unreachable',
    'The till cannot be reached. The phone must be on the store network (the same Wi-Fi, a repeater or another access point of the same network) and Corvasta POS must be open on the till.',
    'تعذّر الوصول إلى الصندوق. يجب أن يكون الهاتف على شبكة المتجر (الواي فاي نفسه، أو مقوٍّ للإشارة، أو نقطة وصول أخرى من الشبكة نفسها) وأن يكون Corvasta POS مفتوحاً على الصندوق.',
    "La caisse est injoignable. Le téléphone doit être sur le réseau du magasin (le même Wi-Fi, un répéteur ou un autre point d'accès du même réseau) et Corvasta POS doit être ouvert sur la caisse.",
  ],
  [
    'forgetAsk',
    'Forget the till? The phone must then be paired again.',
    'نسيان الصندوق؟ يجب عندها إقران الهاتف من جديد.',
    'Oublier la caisse ? Il faudra ensuite associer le téléphone à nouveau.',
  ],
  [
    'howPair',
    'On the till: Settings > Phone scanner > Add a phone. A QR code appears: tap the button below and scan it.',
    'على الصندوق: الإعدادات > الماسح عبر الهاتف > إضافة هاتف. يظهر رمز QR: اضغط الزر أدناه وامسحه.',
    "Sur la caisse : Paramètres > Scanner téléphone > Ajouter un téléphone. Un code QR s'affiche : touchez le bouton ci-dessous et scannez-le.",
  ],
  ['app', 'Corvasta POS Scanner', 'Corvasta POS Scanner', 'Corvasta POS Scanner'],
];

const table = texts as Record<string, readonly string[]>;

afterEach(() => setActiveLanguage('en'));

describe('texts', () => {
  it('has exactly the 36 keys, each with three non-empty texts', () => {
    expect(Object.keys(texts).sort()).toEqual([...KEYS].sort());
    for (const key of KEYS) {
      expect(table[key]).toHaveLength(3);
      for (const text of table[key]) expect(text.trim()).not.toBe('');
    }
  });

  it.each(ROWS)('"%s" reads %j, %j, %j', (key, en, ar, fr) => {
    expect(table[key]).toEqual([en, ar, fr]);
  });

  it('has English in ASCII and French in Latin-1 with plain spaces', () => {
    for (const [en, , fr] of Object.values(table)) {
      expect(en).toMatch(/^[\x20-\x7e]+$/);
      expect(fr).toMatch(/^[\x20-\x7e\xc0-\xff]+$/);
    }
  });

  it('has a placeholder only in "paired", as "{0}" in every language', () => {
    const withPlaceholder = Object.entries(table).filter(([, row]) =>
      row.some((t) => /\{\d+\}/.test(t)),
    );
    expect(withPlaceholder.map(([key]) => key)).toEqual(['paired']);
    for (const text of table.paired) expect(text.match(/\{\d+\}/g)).toEqual(['{0}']);
  });
});

describe('tr', () => {
  it.each<[Language, string, string[], string]>([
    ['fr', 'paired', ['Caisse 2'], 'Associé à Caisse 2'],
    ['ar', 'paired', ['Caisse 2'], 'تم الاقتران مع Caisse 2'],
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
    ['fr', 'yes', [], 'Oui'],
    ['en', 'yes', [], 'Yes'],
    ['de' as Language, 'yes', [], 'Yes'],
    ['ar', 'app', [], 'Corvasta POS Scanner'],
    ['fr', 'app', [], 'Corvasta POS Scanner'],
  ])('in "%s", tr(%j, %j) is %j', (language, key, args, expected) => {
    setActiveLanguage(language);
    expect(tr(key, args)).toBe(expected);
  });

  it('reads the active language at every call', () => {
    setActiveLanguage('fr');
    expect(tr('cancel')).toBe('Annuler');
    setActiveLanguage('ar');
    expect(tr('cancel')).toBe('إلغاء');
  });
});
