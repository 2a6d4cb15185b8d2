package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import java.util.UUID
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The answer to one start from the user interface: the service, in its own process,
 * says whether it entered the foreground as a location service, so that a refusal
 * reaches the screen that asked with its reason. Android ends a service that has not
 * entered the foreground ten seconds after its start, so an answer comes before that or
 * not at all: silence, waited for a little longer, is no answer (false), and the screen's
 * status poll tells whether the service runs.
 */
internal class StartAnswer(private val context: Context, private val promise: Promise) {
  val token: String = UUID.randomUUID().toString()
  private val handler = Handler(Looper.getMainLooper())
  private val answered = AtomicBoolean(false)

  private val receiver =
    object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (intent.getStringExtra(EXTRA_START_TOKEN) != token) return
        val refusal = intent.getStringExtra(EXTRA_REFUSAL)
        finish { if (refusal == null) promise.resolve(true) else promise.reject(ServiceStartRefusedException(refusal)) }
      }
    }

  init {
    ContextCompat.registerReceiver(context, receiver, IntentFilter(ACTION_START_RESULT), ContextCompat.RECEIVER_NOT_EXPORTED)
    handler.postDelayed({ finish { promise.resolve(false) } }, TIMEOUT_MS)
  }

  fun refuse(error: CodedException) = finish { promise.reject(error) }

  private fun finish(answer: () -> Unit) {
    if (!answered.compareAndSet(false, true)) return
    handler.removeCallbacksAndMessages(null)
    try {
      context.unregisterReceiver(receiver)
    } catch (e: IllegalArgumentException) {
      // Already gone with its context.
    }
    answer()
  }

  private companion object {
    const val TIMEOUT_MS = 15_000L
  }
}
