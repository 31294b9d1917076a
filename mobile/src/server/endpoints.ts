import type { Command, Failure, Final, Success } from './Command';

/** Every request may also ask to be posted without the loading indicator. */
interface Channel {
  noLoading?: boolean;
}

export interface InitDataRequest extends Channel {
  /** "zh" or "en"; the channel sends the stored language in its place. */
  lang?: string;
}

export interface PhoneVerifyRequest extends Channel {
  tel: string;
  /** "register" from the sign-up screen, "findpassword" from the password reset. */
  type: string;
}

export interface LoginRequest extends Channel {
  account: string;
  password: string;
  /** The device token of this phone's last login, where it has one. */
  device_token?: string;
}

export interface SignupRequest extends Channel {
  tel: string;
  password: string;
  repassword: string;
  phoneVerifyCode: string;
}

export interface ForgetPwdRequest extends Channel {
  tel: string;
  newPassword: string;
  repassword: string;
  phoneVerifyCode: string;
}

export interface RecordInfoRequest extends Channel {
  /** The connected scooter's peripheral id; left out when none is connected. */
  device_id?: string;
  /** A window of end times, Unix seconds: trips that ended in [from, to). Left out: every trip, up to the backend's cap. */
  from?: number;
  to?: number;
}

export interface RecordTotalsRequest extends Channel {
  period: 'day' | 'week' | 'month' | 'year';
  /** [from, seconds east of UTC] pairs: the phone's calendar over the account's life. */
  utc_offsets?: [number, number][];
  device_id?: string;
}

export interface StartRecordRequest extends Channel {
  /** Street address at the start; empty when the lookup failed. */
  address: string;
  /** The connected scooter's peripheral id; empty when none is connected. */
  device_id: string;
}

export interface EndRecordRequest extends Channel {
  /** The id that "Record/start_record.html" returned. */
  record_id: string | number | undefined;
  /** km */
  travelDist: number;
  /** km/h */
  topSpeed: number;
  /** km/h */
  averageSpeed: number;
  address: string;
  device_id: string;
}

export interface RecordDetailRequest extends Channel {
  record_id: string;
}

export interface ClaimRecordsRequest extends Channel {
  /** Ids of trips this app recorded without a login. */
  record_ids: string[];
}

export interface CommentRequest extends Channel {
  comment: string;
}

type Post = Pick<Command, 'post'>;

/** Initial settings and the SMS verification code. */
export class PublicService {
  constructor(private readonly command: Post) {}

  getInitData<P = unknown>(req?: InitDataRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Public/get_init_data.html', req, success, failure, final);
  }

  sendPhoneVerify<P = unknown>(req: PhoneVerifyRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Public/sendPhoneVerify.html', req, success, failure, final);
  }
}

/** Login, sign-up, password reset and logout. */
export class AccountService {
  constructor(private readonly command: Post) {}

  login<P = unknown>(req: LoginRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Login/login.html', req, success, failure, final);
  }

  signup<P = unknown>(req: SignupRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Signup/signup.html', req, success, failure, final);
  }

  forgetPwd<P = unknown>(req: ForgetPwdRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Login/forget_password.html', req, success, failure, final);
  }

  /** Ends the session of the stored token on the backend. */
  logout<P = unknown>(req?: Channel, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Login/logout.html', req, success, failure, final);
  }
}

/** Trips: the history, the start and end of a trip, and the claim of trips recorded without a login. */
export class RecordService {
  constructor(private readonly command: Post) {}

  info<P = unknown>(req?: RecordInfoRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/info.html', req, success, failure, final);
  }

  /** Trip count, distance, riding time and top speed per day, week, month or year. */
  totals<P = unknown>(req: RecordTotalsRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/totals.html', req, success, failure, final);
  }

  startRecord<P = unknown>(req: StartRecordRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/start_record.html', req, success, failure, final);
  }

  endRecord<P = unknown>(req: EndRecordRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/end_record.html', req, success, failure, final);
  }

  /** One trip with its track samples. */
  detail<P = unknown>(req: RecordDetailRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/detail.html', req, success, failure, final);
}

  /** Hands trips recorded without a login to the logged-in account. */
  claimRecords<P = unknown>(req: ClaimRecordsRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Record/claim_records.html', req, success, failure, final);
  }
}

/** Feedback. */
export class CommentService {
  constructor(private readonly command: Post) {}

  comment<P = unknown>(req: CommentRequest, success?: Success<P>, failure?: Failure, final?: Final): void {
    this.command.post('Comment/comment.html', req, success, failure, final);
  }
}
