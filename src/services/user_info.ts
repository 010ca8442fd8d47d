// The account as the panel describes it: balance, plan, traffic and expiry.
import { AnswerFormatError } from './errors';
import { parseIsoDateTime } from './iso_date_time';
import {
  type JsonObject,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredNumber,
  requiredString,
} from './json';

export class AccountPlan {
  constructor(
    readonly name: string,
    readonly traffic: number | null,
    readonly trafficUsed: number,
    readonly expiredAt: Date | null,
  ) {}

  /** Reads "user_plan"; a missing plan name, a wrong type or an unreadable date is an AnswerFormatError. */
  static fromJson(json: JsonObject): AccountPlan {
    const plan = optionalObject(json, 'plan');
    if (plan === null) throw new AnswerFormatError('"plan" is missing');
    const expired = optionalString(json, 'expired_at');
    return new AccountPlan(
      requiredString(plan, 'name'),
      optionalNumber(json, 'traffic'),
      requiredNumber(json, 'traffic_used'),
      expired === null ? null : parseIsoDateTime(expired),
    );
  }
}

export class UserInfo {
  constructor(
    readonly email: string,
    readonly balance: number,
    readonly plan: AccountPlan | null,
  ) {}

  static fromJson(json: JsonObject): UserInfo {
    const plan = optionalObject(json, 'user_plan');
    return new UserInfo(
      requiredString(json, 'email'),
      requiredNumber(json, 'balance'),
      plan === null ? null : AccountPlan.fromJson(plan),
    );
  }
}
