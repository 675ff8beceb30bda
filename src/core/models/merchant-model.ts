/*
 * Holds one merchant row as a read-only record and converts it from and to JSON with snake_case
 * keys. fromJson checks the row through the shared readers and hands the constructor a full set of
 * fields, and toJson writes the same keys back. Changes go through copyWith, which builds a new
 * instance, and equality compares the lists that fieldsOf makes.
 */
import type { DateTime } from './date-time';
import { asObject, fieldsEqual, optBool, optInt, optString, reqDate, reqString } from './json-read';

export interface MerchantFields {
  id: string;
  name: string;
  whatsappNumber: string;
  email: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
  tierId: string | null;
  isActive: boolean;
  displayOrder: number;
  createdAt: DateTime;
}

/** A merchant (broker) that sells a tier's slots (a row of `merchants`). */
export class MerchantModel implements Readonly<MerchantFields> {
  readonly id: string;
  readonly name: string;
  readonly whatsappNumber: string;
  readonly email: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly tierId: string | null;
  readonly isActive: boolean;
  /** Place in the tier's merchant list. */
  readonly displayOrder: number;
  readonly createdAt: DateTime;

  constructor(f: MerchantFields) {
    this.id = f.id;
    this.name = f.name;
    this.whatsappNumber = f.whatsappNumber;
    this.email = f.email;
    this.bankName = f.bankName;
    this.accountNumber = f.accountNumber;
    this.accountName = f.accountName;
    this.tierId = f.tierId;
    this.isActive = f.isActive;
    this.displayOrder = f.displayOrder;
    this.createdAt = f.createdAt;
  }

  /**
   * Throws when a required key is absent, null or of the wrong type. Three keys are lenient about
   * absent and null: tier_id reads null, is_active reads true and display_order reads 1.
   */
  static fromJson(json: unknown): MerchantModel {
    const j = asObject(json, 'MerchantModel');
    return new MerchantModel({
      id: reqString(j, 'id'),
      name: reqString(j, 'name'),
      whatsappNumber: reqString(j, 'whatsapp_number'),
      email: reqString(j, 'email'),
      bankName: reqString(j, 'bank_name'),
      accountNumber: reqString(j, 'account_number'),
      accountName: reqString(j, 'account_name'),
      tierId: optString(j, 'tier_id'),
      isActive: optBool(j, 'is_active', true),
      displayOrder: optInt(j, 'display_order', 1),
      createdAt: reqDate(j, 'created_at'),
    });
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      name: this.name,
      whatsapp_number: this.whatsappNumber,
      email: this.email,
      bank_name: this.bankName,
      account_number: this.accountNumber,
      account_name: this.accountName,
      tier_id: this.tierId,
      is_active: this.isActive,
      display_order: this.displayOrder,
      created_at: this.createdAt.toJson(),
    };
  }

  copyWith(changes: Partial<MerchantFields>): MerchantModel {
    // The spread picks up the instance's own fields and leaves the prototype's methods behind. A
    // key passed as undefined still overrides the current value, so leave out whatever should
    // stay.
    return new MerchantModel({ ...this, ...changes });
  }

  equals(o: unknown): boolean {
    return o instanceof MerchantModel && fieldsEqual(fieldsOf(this), fieldsOf(o));
  }
}

/**
 * Both sides of equals are laid out in this one order. A new field must be added here too, or two
 * merchants that differ only in it would count as equal.
 */
function fieldsOf(m: MerchantModel): unknown[] {
  return [
    m.id,
    m.name,
    m.whatsappNumber,
    m.email,
    m.bankName,
    m.accountNumber,
    m.accountName,
    m.tierId,
    m.isActive,
    m.displayOrder,
    m.createdAt,
  ];
}
