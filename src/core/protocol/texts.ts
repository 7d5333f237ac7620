// The three texts that the shared reply handling shows on its own behalf.
export const RETURN_FAILED = "返回失败";
export const SYSTEM_ERROR = "系统异常";
export const NETWORK_ERROR = "网络异常";

/** The one box of a session the service no longer knows, before the sign-in page. */
export const SIGN_IN_AGAIN = "请重新登录";
