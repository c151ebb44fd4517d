/** Equality of one property, tied to the entity it belongs to (the type parameter). */
export class QueryCondition<T> {
  // Keeps conditions of different entities apart in the type checker.
  declare private readonly _entity: T;

  constructor(
    readonly entityId: number,
    readonly propertyId: number,
    readonly value: string | boolean | number,
  ) {}
}

export class QueryStringProperty<T> {
  constructor(
    readonly entityId: number,
    readonly propertyId: number,
  ) {}

  /** The whole string, case-sensitively. */
  equals(value: string): QueryCondition<T> {
    return new QueryCondition<T>(this.entityId, this.propertyId, value);
  }
}

/** A built query: each call asks the store afresh. */
export interface Query<T> {
  count(): Promise<number>;
  find(): Promise<T[]>;
}
