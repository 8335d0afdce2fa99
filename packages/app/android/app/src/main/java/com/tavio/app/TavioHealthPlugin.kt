package com.tavio.app

import android.os.Build
import androidx.activity.result.ActivityResult
import androidx.health.connect.client.HealthConnectClient
import androidx.health.connect.client.PermissionController
import androidx.health.connect.client.permission.HealthPermission
import androidx.health.connect.client.records.OvulationTestRecord
import androidx.health.connect.client.records.metadata.Device
import androidx.health.connect.client.records.metadata.Metadata
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.time.Instant
import java.time.ZoneId
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch
import org.json.JSONObject

/**
 * Readings written to Health Connect as ovulation test results, with our record id as the
 * client record id: a record id written again (a retry after a lost answer, a re-analysed value)
 * replaces its record instead of adding one. Health Connect has no pregnancy test record, so
 * only the ovulation test is offered. Nothing is read.
 */
@CapacitorPlugin(name = "TavioHealth")
class TavioHealthPlugin : Plugin() {
    private val scope = CoroutineScope(SupervisorJob() + Dispatchers.Main)
    private val writeOvulation = HealthPermission.getWritePermission(OvulationTestRecord::class)
    private val permissionContract = PermissionController.createRequestPermissionResultContract()

    override fun handleOnDestroy() {
        super.handleOnDestroy()
        scope.cancel()
    }

    /** Health Connect runs from Android 9; an older phone never loads the client. */
    private fun sdkStatus(): Int =
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) HealthConnectClient.SDK_UNAVAILABLE
        else HealthConnectClient.getSdkStatus(context)

    private fun client(call: PluginCall): HealthConnectClient? {
        if (sdkStatus() != HealthConnectClient.SDK_AVAILABLE) {
            call.reject("Health Connect is not available", "UNAVAILABLE")
            return null
        }
        return HealthConnectClient.getOrCreate(context)
    }

    @PluginMethod
    fun availability(call: PluginCall) {
        val status = sdkStatus()
        val result = JSObject()
        result.put(
            "availability",
            when (status) {
                HealthConnectClient.SDK_AVAILABLE -> "available"
                HealthConnectClient.SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED -> "not-installed"
                else -> "unsupported"
            },
        )
        val kinds = JSArray()
        if (status == HealthConnectClient.SDK_AVAILABLE) kinds.put(OVULATION)
        result.put("kinds", kinds)
        call.resolve(result)
    }

    @PluginMethod
    fun permission(call: PluginCall) {
        val client = client(call) ?: return
        scope.launch { resolveGranted(call, client) }
    }

    @PluginMethod
    fun requestWrite(call: PluginCall) {
        val client = client(call) ?: return
        scope.launch {
            try {
                if (client.permissionController.getGrantedPermissions().contains(writeOvulation)) {
                    resolveGranted(call, client)
                    return@launch
                }
                val intent = permissionContract.createIntent(context, setOf(writeOvulation))
                startActivityForResult(call, intent, "permissionAnswered")
            } catch (e: Exception) {
                call.reject(e.message ?: "the permission could not be asked", null, e)
            }
        }
    }

    @ActivityCallback
    private fun permissionAnswered(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        val client = client(call) ?: return
        // The answer is read back from Health Connect rather than from the result's extras.
        scope.launch { resolveGranted(call, client) }
    }

    private suspend fun resolveGranted(call: PluginCall, client: HealthConnectClient) {
        try {
            val granted = JSArray()
            if (client.permissionController.getGrantedPermissions().contains(writeOvulation)) {
                granted.put(OVULATION)
            }
            call.resolve(JSObject().put("granted", granted))
        } catch (e: Exception) {
            call.reject(e.message ?: "the permission could not be read", null, e)
        }
    }

    @PluginMethod
    fun write(call: PluginCall) {
        val client = client(call) ?: return
        val records = try {
            val samples = call.getArray("samples") ?: JSArray()
            (0 until samples.length()).map { recordOf(samples.getJSONObject(it)) }
        } catch (e: Exception) {
            call.reject(e.message ?: "not a sample", "INVALID", e)
            return
        }
        scope.launch {
            try {
                val ids = client.insertRecords(records).recordIdsList
                call.resolve(JSObject().put("ids", JSArray(ids)))
            } catch (e: Exception) {
                call.reject(e.message ?: "the samples could not be written", null, e)
            }
        }
    }

    @PluginMethod
    fun remove(call: PluginCall) {
        val client = client(call) ?: return
        val ids = call.getArray("ids")?.toList<String>() ?: emptyList()
        scope.launch {
            try {
                client.deleteRecords(OvulationTestRecord::class, ids, emptyList())
                call.resolve()
            } catch (e: Exception) {
                call.reject(e.message ?: "the samples could not be removed", null, e)
            }
        }
    }

    private fun recordOf(sample: JSONObject): OvulationTestRecord {
        require(sample.getString("kind") == OVULATION) { "Health Connect has no ${sample.getString("kind")}" }
        val result = when (sample.getString("value")) {
            "positive" -> OvulationTestRecord.RESULT_POSITIVE
            "high" -> OvulationTestRecord.RESULT_HIGH
            "negative" -> OvulationTestRecord.RESULT_NEGATIVE
            else -> throw IllegalArgumentException("no ovulation test result ${sample.getString("value")}")
        }
        val time = Instant.ofEpochMilli(sample.getLong("at"))
        return OvulationTestRecord(
            time = time,
            zoneOffset = ZoneId.systemDefault().rules.getOffset(time),
            result = result,
            // The analyzer read the strip: recorded by a device, not typed in by the user.
            metadata = Metadata.autoRecorded(
                device = Device(type = Device.TYPE_UNKNOWN),
                clientRecordId = CLIENT_ID_PREFIX + sample.getString("recordId"),
                clientRecordVersion = sample.getLong("version"),
            ),
        )
    }

    private companion object {
        const val OVULATION = "ovulation-test"
        const val CLIENT_ID_PREFIX = "tavio-"
    }
}
