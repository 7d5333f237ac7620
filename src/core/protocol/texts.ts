// The three texts that the shared reply handling shows on its own behalf.
export const RETURN_FAILED = "返回失败";
export const SYSTEM_ERROR = "系统异常";
export const NETWORK_ERROR = "网络异常";
