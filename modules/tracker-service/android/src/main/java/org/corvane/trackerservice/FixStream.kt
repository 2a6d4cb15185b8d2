package org.corvane.trackerservice

import android.annotation.SuppressLint
import android.content.Context
import android.location.Location
import android.os.Looper
import com.google.android.gms.location.LocationAvailability
import com.google.android.gms.location.LocationCallback
import com.google.android.gms.location.LocationRequest
import com.google.android.gms.location.LocationResult
import com.google.android.gms.location.LocationServices

/**
 * Fixes from the fused location provider. Held by the service's process rather than
 * by an activity, so the updates go on while the screen is off: a location
 * foreground service keeps the app's location access in the background.
 */
internal class FixStream(
  context: Context,
  private val id: String,
  private val spec: FixRequestSpec,
  private val emit: (event: String, body: Map<String, Any?>) -> Unit,
) : Stream {
  private val client = LocationServices.getFusedLocationProviderClient(context)

  // Callbacks already queued on the main looper may still run after close().
  @Volatile private var closed = false

  private val callback =
    object : LocationCallback() {
      private val availability = AvailabilityWatch()

      override fun onLocationResult(result: LocationResult) {
        // The provider woke the CPU to deliver: it stays awake while JavaScript takes the fix.
        if (!closed) ServiceWake.hold(HOLD_ID, WakeRules.FIX_HOLD_MS)
        // Several fixes when the provider delivers a batch, oldest first: none is dropped.
        for (location in result.locations) {
          if (closed) return
          emit(StreamEvents.FIX, payload(location))
        }
      }

      override fun onLocationAvailability(state: LocationAvailability) {
        if (!closed && availability.becameUnavailable(state.isLocationAvailable)) {
          emit(StreamEvents.FIX_ERROR, StreamEvents.error(id, StreamEvents.LOCATION_UNAVAILABLE))
        }
      }
    }

  // The permission is not checked here: the provider refuses with a SecurityException,
  // which goes to JavaScript as an error event like every other refusal.
  @SuppressLint("MissingPermission")
  fun start() {
    // No duration: the request lasts until it is removed.
    val request =
      LocationRequest.Builder(spec.priority, spec.intervalMillis)
        .setMinUpdateDistanceMeters(spec.minUpdateDistanceMeters)
        .build()
    try {
      client
        .requestLocationUpdates(request, callback, Looper.getMainLooper())
        .addOnFailureListener { failed(it) }
    } catch (e: SecurityException) {
      failed(e)
    }
  }

  override fun close(done: () -> Unit) {
    closed = true
    // Completes also when the request had failed or was never accepted.
    client.removeLocationUpdates(callback).addOnCompleteListener { done() }
  }

  private companion object {
    const val HOLD_ID = "fix"
  }

  private fun failed(error: Throwable) {
    if (!closed) emit(StreamEvents.FIX_ERROR, StreamEvents.error(id, StreamEvents.fixErrorText(error)))
  }

  private fun payload(location: Location): Map<String, Any?> =
    StreamEvents.fix(
      id,
      location.latitude,
      location.longitude,
      location.time,
      location.elapsedRealtimeNanos,
      if (location.hasAccuracy()) location.accuracy else null,
      if (location.hasBearing()) location.bearing else null,
    )
}
