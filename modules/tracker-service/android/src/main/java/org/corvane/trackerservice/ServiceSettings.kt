package org.corvane.trackerservice

import org.json.JSONArray
import org.json.JSONObject

/**
 * What configure() gives the host. Kept on disk because the service and the boot
 * receiver start without the user interface that configured them.
 */
data class ServiceSettings(
  val autoStartOnBoot: Boolean,
  val initialTitle: String,
  val initialContent: String,
  val channelId: String,
  val notificationId: Int,
  val foregroundServiceTypes: List<String>,
) {
  init {
    require(channelId.isNotBlank()) { "The notification channel id is empty" }
    // startForeground() rejects id 0.
    require(notificationId != 0) { "The foreground notification id must not be 0" }
    // The manifest declares the service with type location only; any other type
    // makes startForeground() throw.
    require(foregroundServiceTypes == listOf(LOCATION)) {
      "The tracking service supports only the foreground service type \"$LOCATION\", not $foregroundServiceTypes"
    }
  }

  fun toJson(): String =
    JSONObject()
      .put("autoStartOnBoot", autoStartOnBoot)
      .put("initialTitle", initialTitle)
      .put("initialContent", initialContent)
      .put("channelId", channelId)
      .put("notificationId", notificationId)
      .put("foregroundServiceTypes", JSONArray(foregroundServiceTypes))
      .toString()

  companion object {
    const val LOCATION = "location"

    /** The app's tracking channel and notification, for when no settings can be read. */
    const val FALLBACK_CHANNEL_ID = "cv_tracker_fgs"
    const val FALLBACK_NOTIFICATION_ID = 7741

    /**
     * Settings for a service that must enter the foreground only to leave it at once:
     * started without readable settings, it would otherwise end its process.
     */
    fun fallback(title: String): ServiceSettings =
      ServiceSettings(false, title, "", FALLBACK_CHANNEL_ID, FALLBACK_NOTIFICATION_ID, listOf(LOCATION))

    /** From the map JavaScript sends; numbers arrive as doubles. */
    fun fromMap(map: Map<String, Any?>): ServiceSettings {
      fun text(key: String) = map[key] as? String ?: throw IllegalArgumentException("Setting $key is missing or not a text")
      val id = map["notificationId"] as? Number ?: throw IllegalArgumentException("Setting notificationId is missing")
      require(id.toDouble() == id.toInt().toDouble()) { "Setting notificationId is not a whole number: $id" }
      val types = map["foregroundServiceTypes"] as? List<*> ?: throw IllegalArgumentException("Setting foregroundServiceTypes is missing")
      return ServiceSettings(
        autoStartOnBoot = map["autoStartOnBoot"] as? Boolean ?: throw IllegalArgumentException("Setting autoStartOnBoot is missing"),
        initialTitle = text("initialTitle"),
        initialContent = text("initialContent"),
        channelId = text("channelId"),
        notificationId = id.toInt(),
        foregroundServiceTypes = types.map { it as? String ?: throw IllegalArgumentException("A foreground service type is not a text: $it") },
      )
    }

    /** The stored settings, or null when there are none or they cannot be read. */
    fun fromJson(text: String?): ServiceSettings? {
      if (text == null) return null
      return try {
        val json = JSONObject(text)
        val types = json.getJSONArray("foregroundServiceTypes")
        ServiceSettings(
          autoStartOnBoot = json.getBoolean("autoStartOnBoot"),
          initialTitle = json.getString("initialTitle"),
          initialContent = json.getString("initialContent"),
          channelId = json.getString("channelId"),
          notificationId = json.getInt("notificationId"),
          foregroundServiceTypes = List(types.length()) { types.getString(it) },
        )
      } catch (e: Exception) {
        // org.json throws JSONException, the checks above IllegalArgumentException.
        null
      }
    }
  }
}
