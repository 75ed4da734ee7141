/** The outcome of a request: `get` and `post` only ever give the success kind. */
export class ApiResponse<T> {
  private constructor(
    readonly success: boolean,
    readonly data: T | undefined,
    readonly message: string | undefined,
  ) {}

  static success<T>(data: T | undefined, message: string | undefined): ApiResponse<T> {
    return new ApiResponse<T>(true, data, message);
  }

  static error<T>(message: string | undefined): ApiResponse<T> {
    return new ApiResponse<T>(false, undefined, message);
  }
}
