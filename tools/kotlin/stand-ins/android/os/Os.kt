// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.os

class Build {
  object VERSION {
    @JvmField val SDK_INT: Int = 0
  }

  object VERSION_CODES {
    const val O = 26
    const val P = 28
    const val Q = 29
    const val S = 31
    const val UPSIDE_DOWN_CAKE = 34
  }
}

class Looper private constructor() {
  companion object {
    @JvmStatic fun getMainLooper(): Looper = TODO("stand-in")
  }
}

open class Handler(looper: Looper) {
  fun post(r: Runnable): Boolean = TODO("stand-in")

  fun postDelayed(r: Runnable, delayMillis: Long): Boolean = TODO("stand-in")

  fun postAtTime(r: Runnable, uptimeMillis: Long): Boolean = TODO("stand-in")

  fun removeCallbacks(r: Runnable): Unit = TODO("stand-in")

  fun removeCallbacksAndMessages(token: Any?): Unit = TODO("stand-in")
}

object SystemClock {
  @JvmStatic fun uptimeMillis(): Long = TODO("stand-in")

  @JvmStatic fun elapsedRealtimeNanos(): Long = TODO("stand-in")

  @JvmStatic fun elapsedRealtime(): Long = TODO("stand-in")
}

open class Process {
  companion object {
    @JvmStatic fun myPid(): Int = TODO("stand-in")

    @JvmStatic fun killProcess(pid: Int): Unit = TODO("stand-in")
  }
}

class Bundle {
  companion object {
    @JvmField val EMPTY: Bundle = Bundle()
  }
}

interface IBinder

class PowerManager private constructor() {
  fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock = TODO("stand-in")

  class WakeLock private constructor() {
    fun setReferenceCounted(value: Boolean): Unit = TODO("stand-in")

    fun acquire(): Unit = TODO("stand-in")

    fun acquire(timeout: Long): Unit = TODO("stand-in")

    fun release(): Unit = TODO("stand-in")

    val isHeld: Boolean
      get() = TODO("stand-in")
  }

  companion object {
    const val PARTIAL_WAKE_LOCK = 0x00000001
  }
}
