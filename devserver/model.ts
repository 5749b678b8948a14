// In-memory model of the stand-in servers: the accounts, the service's copy of the tracks and the scripted route.
// Feature pages keep their own parts (alarms, tags) in their modules and clear them through `onReset`.
import { ArchivioTracce } from './tracce';

export interface Account {
  /** User id the server hands out at activation. */
  usr: string;
  email: string;
  pwd: string;
  telefono: string;
  /** Device identifier the account is active on; "" when none yet. */
  uuid: string;
  /** The phone number was confirmed through the SMS link. */
  confermato: boolean;
  /** Consent flag for notices and marketing: "S" or "N". */
  pry: string;
  nome: string;
  cognome: string;
  nazionalita: string;
  cdf: string;
}

/** The account seeded at start so a person trying the app can activate with it. */
export const DEMO_ACCOUNT: Readonly<Account> = Object.freeze({
  usr: '1001',
  email: 'demo@alvetra.test',
  pwd: 'demo1234',
  telefono: '3331234567',
  uuid: '',
  confermato: true,
  pry: 'S',
  nome: 'Demo',
  cognome: 'Alvetra',
  nazionalita: 'I',
  cdf: '',
});

export class Model {
  accounts: Account[] = [];
  /** Every account's tracks, shared by the upload pages and the archive pages. */
  readonly tracce = new ArchivioTracce();
  /** The scripted route served at /__route.json; null gives 404. */
  route: unknown = null;
  private nextUsr = 1001;

  constructor(private readonly initialRoute: unknown = null, private readonly seedDemo = true) {
    this.reset();
  }

  reset(): void {
    this.accounts = [];
    this.nextUsr = 1001;
    this.tracce.reset();
    this.route = this.initialRoute;
    if (this.seedDemo) this.addAccount({ ...DEMO_ACCOUNT });
  }

  /** Adds an account; missing fields get defaults and a fresh user id. An existing `usr` is replaced. */
  addAccount(a: Partial<Account>): Account {
    const usr = a.usr ?? String(this.nextUsr);
    if (/^\d+$/.test(usr)) this.nextUsr = Math.max(this.nextUsr, Number(usr) + 1);
    const acc: Account = {
      usr,
      email: '',
      pwd: '',
      telefono: '',
      uuid: '',
      confermato: true,
      pry: 'N',
      nome: '',
      cognome: '',
      nazionalita: 'I',
      cdf: '',
      ...a,
    };
    this.accounts = this.accounts.filter((x) => x.usr !== usr);
    this.accounts.push(acc);
    return acc;
  }

  byUsr(usr: string): Account | undefined {
    return this.accounts.find((a) => a.usr === usr);
  }

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    return this.accounts.find((a) => a.email.toLowerCase() === e);
  }

  /** The account whose user id and password both match, if any. */
  login(usr: string, pwd: string): Account | undefined {
    const a = this.byUsr(usr);
    return a && a.pwd === pwd ? a : undefined;
  }
}
