// Compile-time stand-in copying the signatures of Expo Modules 56 (expo-modules-core in
// node_modules) that the modules use, nothing else. Bodies never run.
package expo.modules.kotlin.exception

open class CodedException(
  message: String?,
  cause: Throwable? = null,
) : Exception(message, cause) {
  val code: String
    get() = TODO("stand-in")

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class AppContextLost : CodedException(message = "The app context has been lost")

  class ReactContextLost : CodedException(message = "The react context has been lost")
}
