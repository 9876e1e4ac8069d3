import type { AppConfig } from '../../config';
import { type JsonObject, ShapeError, isJsonObject } from '../../models/json';
import { AppUser } from '../../models/user';
import type { ScreenName } from '../../navigation';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { SecureRandom } from '../../platform/secureRandom/types';
import type { UrlOpener } from '../../platform/urlOpener/types';
import type { ApiService } from '../../services/apiService';
import type { AppState } from '../../services/appState';
import type { Clock } from '../../services/clock';
import { Controller } from '../../services/controller';
import { HttpError } from '../../services/http/errors';
import type { ShowMessage } from '../../services/transientMessage';
import { homeFor } from '../homeFor';

export const PASSENGER_DEVICE_ID_KEY = 'passenger_device_id';

export const LoginMessages = {
  driverFailed: 'Code conducteur invalide ou serveur indisponible.',
  adminFailed: 'Acces gestion impossible.',
  passengerFailed: 'Acces parent / eleve indisponible. Verifiez le serveur.',
  helpCenterFailed: 'Impossible d ouvrir le centre d aide.',
  unreachable: 'Serveur injoignable',
  tooManyPrefix: 'Trop de tentatives : reessayez dans ',
  tooManyLater: 'Trop de tentatives : reessayez plus tard',
} as const;

/** A driver code as typed, read without its spaces and in capitals ("4uex assk jnug" is "4UEXASSKJNUG"). */
export function normalizeDriverCode(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/**
 * What the driver or administrator is told of a failed sign-in: too many attempts (with the wait the
 * backend gave), a backend out of reach, or else the path's own text (wrong code or password).
 */
export function signInFailureText(error: unknown, ownText: string, now: Date): string {
  if (!(error instanceof HttpError)) return ownText;
  if (!error.hasReply) return LoginMessages.unreachable;
  if (error.status === 429) {
    const seconds = error.retryAfterSeconds(now);
    return seconds === undefined ? LoginMessages.tooManyLater : `${LoginMessages.tooManyPrefix}${seconds} s`;
  }
  return ownText;
}

export interface LoginState {
  readonly driverCode: string;
  readonly email: string;
  readonly password: string;
  /** True while one of the three access paths runs. */
  readonly busy: boolean;
  readonly errorMessage?: string;
  readonly adminSheetOpen: boolean;
}

export interface LoginDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly preferences: PreferenceStore;
  readonly secureRandom: SecureRandom;
  readonly urlOpener: UrlOpener;
  readonly clock: Pick<Clock, 'now'>;
  readonly showMessage: ShowMessage;
  readonly config: Pick<AppConfig, 'helpCenterUrl' | 'prefilledDriverCode' | 'prefilledAdminEmail' | 'prefilledAdminPassword'>;
  /** The device's push token, none when unavailable (fetchFcmToken). */
  readonly getFcmToken: () => Promise<string | undefined>;
  /**
   * Replaces the whole navigation stack by the home screen; the promise, if any, settles once it is
   * shown (or could not be: the root says why). The access paths stay busy meanwhile.
   */
  readonly openHome: (screen: ScreenName) => void | Promise<unknown>;
}

/**
 * The padding keeps two digits per byte: 10 gives "0a", where a bare "a" would make the length
 * vary with the bytes.
 */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** "phone-", microseconds since the epoch, "-", 24 lowercase hex digits from a secure source. */
export async function newPassengerDeviceId(secureRandom: SecureRandom, clock: Pick<Clock, 'now'>): Promise<string> {
  // For example 1700000000123 ms becomes 1700000000123000, still well within the integers a number
  // holds exactly. The last three digits are zero for a clock that counts whole milliseconds.
  const micros = clock.now().getTime() * 1000;
  const bytes = await secureRandom.bytes(12);
  // A short result is refused, so no identifier with fewer random digits is ever stored.
  if (bytes.length !== 12) throw new Error('secure random source gave too few bytes');
  return `phone-${micros}-${hex(bytes)}`;
}

/** The guest device identifier, made and stored on first use; a stored empty value is replaced. */
export async function passengerDeviceId(
  preferences: PreferenceStore,
  secureRandom: SecureRandom,
  clock: Pick<Clock, 'now'>,
): Promise<string> {
  const stored = await preferences.getString(PASSENGER_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = await newPassengerDeviceId(secureRandom, clock);
  // The write is awaited before the identifier is returned: if it fails, the caller gets the error
  // and not an identifier that the next access could not find again.
  await preferences.setString(PASSENGER_DEVICE_ID_KEY, id);
  return id;
}

interface SignIn {
  readonly user: AppUser;
  readonly token: string;
}

/**
 * Takes a reply apart or throws, so its caller never sees a user without a token or the reverse.
 */
function readSignIn(reply: JsonObject): SignIn {
  if (!isJsonObject(reply.user)) throw new ShapeError('sign-in reply: "user" must be an object');
  const user = AppUser.fromJson(reply.user);
  const token = reply.token;
  // An empty token would install a bearer header that authorises nothing.
  if (typeof token !== 'string' || token === '') throw new ShapeError('sign-in reply: "token" must be a text');
  return { user, token };
}

/** The entry screen's access paths. */
export class LoginController extends Controller<LoginState> {
  constructor(private readonly deps: LoginDeps) {
    super({
      driverCode: deps.config.prefilledDriverCode,
      email: deps.config.prefilledAdminEmail,
      password: deps.config.prefilledAdminPassword,
      busy: false,
      adminSheetOpen: false,
    });
  }

  /**
   * These members are arrow functions, so a view can pass them on as handlers without binding them
   * to the controller.
   */
  setDriverCode = (driverCode: string): void => void this.update({ driverCode });
  setEmail = (email: string): void => void this.update({ email });
  setPassword = (password: string): void => void this.update({ password });

  showAdminLogin = (): void => void this.update({ adminSheetOpen: true });
  closeAdminLogin = (): void => void this.update({ adminSheetOpen: false });

  submitDriverCode = (): Promise<void> => {
    const code = normalizeDriverCode(this.state.driverCode);
    return this.access(
      () => this.deps.api.loginWithDriverCode(code),
      () => 'DriverDashboardScreen',
      LoginMessages.driverFailed,
    );
  };

  submitAdminLogin = (): Promise<void> => {
    const email = this.state.email.trim();
    return this.access(
      () => this.deps.api.login(email, this.state.password),
      (user) => {
        this.update({ adminSheetOpen: false });
        return homeFor(user.role);
      },
      LoginMessages.adminFailed,
    );
  };

  /**
   * The identifier is fetched inside the callback, so a failing store or random source is caught
   * like a refused request and shows the same message.
   */
  openPassengerAccess = (): Promise<void> =>
    this.access(
      async () => this.deps.api.startPassengerAccess(await this.passengerDeviceId()),
      () => 'PassengerDashboardScreen',
      LoginMessages.passengerFailed,
    );

  /**
   * The call inside reaches the module's function of the same name, not this method, so it does
   * not recurse.
   */
  passengerDeviceId(): Promise<string> {
    const { preferences, secureRandom, clock } = this.deps;
    return passengerDeviceId(preferences, secureRandom, clock);
  }

  openHelpCenter = async (): Promise<void> => {
    let opened: boolean;
    try {
      opened = await this.deps.urlOpener.open(this.deps.config.helpCenterUrl);
    } catch {
      // A rejected opening counts the same as one that reports false, and both lead to the one
      // message.
      opened = false;
    }
    if (!opened && !this.disposed) this.deps.showMessage(LoginMessages.helpCenterFailed);
  };

  /** Sends the push token under the new bearer token; never fails. */
  async registerNotifications(): Promise<void> {
    try {
      const token = await this.deps.getFcmToken();
      if (token) await this.deps.api.registerFcmToken(token);
    } catch {
      // Sign-in goes on without push registration.
    }
  }

  private async access(signIn: () => Promise<JsonObject>, home: (user: AppUser) => ScreenName, failure: string): Promise<void> {
    // The disabled buttons keep a second attempt out; this also covers a double tap within one frame.
    if (this.state.busy) return;
    this.update({ busy: true, errorMessage: undefined });
    try {
      // The user is read before the token is installed, so an unreadable reply leaves both untouched.
      const { user, token } = readSignIn(await signIn());
      this.deps.api.setToken(token);
      await this.registerNotifications();
      if (this.disposed) return;
      this.deps.appState.setSession(user, token);
      await this.deps.openHome(home(user));
    } catch (error) {
      this.update({ errorMessage: signInFailureText(error, failure, this.deps.clock.now()) });
    } finally {
      this.update({ busy: false });
    }
  }
}
